// Every module of the contract, one line each, named as its functions are ("users.getMe").
// A new module is added here and nowhere else in the contract; `api` (./index) is this list.
export { admin } from "./admin";
export { advertisements } from "./advertisements";
export { articleInteractions } from "./articleInteractions";
export { broadcasts } from "./broadcasts";
export { crowdsourcedLocations } from "./crowdsourcedLocations";
export { directMessages } from "./directMessages";
export { electionResults } from "./electionResults";
export { elections } from "./elections";
export { emailPreferences } from "./emailPreferences";
export { forumMemberships } from "./forumMemberships";
export { forums } from "./forums";
export { incidents } from "./incidents";
export { messages } from "./messages";
export { missingPollingUnits } from "./missingPollingUnits";
export { pollingUnits } from "./pollingUnits";
export { polls } from "./polls";
export { reports } from "./reports";
export { resultTotals } from "./resultTotals";
export { users } from "./users";
export { verification } from "./verification";
export { voterEducation } from "./voterEducation";
