/*
 * Passes lazyScreen the import of VoterEducationScreen, picked by its name.
 */
import { lazyScreen } from "../components/lazyScreen";

export default lazyScreen(() =>
  import("../features/education/VoterEducationScreen").then((m) => m.VoterEducationScreen),
);
