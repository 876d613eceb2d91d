import { advertisements } from "./advertisements";
import { articleInteractions } from "./articleInteractions";
import { crowdsourcedLocations } from "./crowdsourcedLocations";
import { directMessages } from "./directMessages";
import { electionResults } from "./electionResults";
import { elections } from "./elections";
import { emailPreferences } from "./emailPreferences";
import { forumMemberships } from "./forumMemberships";
import { forums } from "./forums";
import { incidents } from "./incidents";
import { messages } from "./messages";
import { missingPollingUnits } from "./missingPollingUnits";
import { pollingUnits } from "./pollingUnits";
import { polls } from "./polls";
import { reports } from "./reports";
import { users } from "./users";
import { verification } from "./verification";
import { voterEducation } from "./voterEducation";

/** Every backend function, by module: `api.messages.sendMessage.name === "messages.sendMessage"`. */
export const api = {
  users,
  emailPreferences,
  advertisements,
  verification,
  pollingUnits,
  crowdsourcedLocations,
  missingPollingUnits,
  incidents,
  elections,
  electionResults,
  polls,
  forums,
  forumMemberships,
  messages,
  reports,
  directMessages,
  voterEducation,
  articleInteractions,
};
export type Api = typeof api;

export * from "./define";
export * from "./users";
export * from "./emailPreferences";
export * from "./advertisements";
export * from "./verification";
export * from "./pollingUnits";
export * from "./crowdsourcedLocations";
export * from "./missingPollingUnits";
export * from "./incidents";
export * from "./elections";
export * from "./electionResults";
export * from "./polls";
export * from "./forums";
export * from "./forumMemberships";
export * from "./messages";
export * from "./reports";
export * from "./directMessages";
export * from "./voterEducation";
export * from "./articleInteractions";
