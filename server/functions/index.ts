import type { ModuleDefinition } from "../sync/registry";
import advertisements from "./advertisements";
import directMessages from "./directMessages";
import electionResults from "./electionResults";
import incidents from "./incidents";
import messages from "./messages";
import missingPollingUnits from "./missingPollingUnits";
import pollingUnits from "./pollingUnits";
import crowdsourcedLocations from "./crowdsourcedLocations";
import users from "./users";
import verification from "./verification";

/** Every module with handlers. Contract functions not listed here answer "not available yet". */
export const functionModules: ModuleDefinition[] = [users, messages, directMessages, incidents, electionResults, missingPollingUnits, advertisements, pollingUnits, crowdsourcedLocations, verification];
