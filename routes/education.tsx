/*
 * Makes VoterEducationScreen the route's default export, adding no logic of its own.
 */
import { VoterEducationScreen } from "../features/education/VoterEducationScreen";

export default VoterEducationScreen;
