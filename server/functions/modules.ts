// Every module of the contract that has handlers, one line each, under its contract name.
// A module not listed here still answers, with "not available yet" (see ./index).
export { default as admin } from "./admin";
export { default as advertisements } from "./advertisements";
export { default as articleInteractions } from "./articleInteractions";
export { default as broadcasts } from "./broadcasts";
export { default as crowdsourcedLocations } from "./crowdsourcedLocations";
export { default as directMessages } from "./directMessages";
export { default as emailPreferences } from "./emailPreferences";
export { default as electionResults } from "./electionResults";
export { default as elections } from "./elections";
export { default as forumMemberships } from "./forumMemberships";
export { default as forums } from "./forums";
export { default as incidents } from "./incidents";
export { default as messages } from "./messages";
export { default as missingPollingUnits } from "./missingPollingUnits";
export { default as pollingUnits } from "./pollingUnits";
export { default as polls } from "./polls";
export { default as reports } from "./reports";
export { default as resultTotals } from "./resultTotals";
export { default as users } from "./users";
export { default as verification } from "./verification";
export { default as voterEducation } from "./voterEducation";
