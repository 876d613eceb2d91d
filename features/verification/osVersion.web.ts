import { osVersionFromUserAgent } from "./userAgentOs";

// A browser has no device API; its user agent is all there is. The device library's web
// build carries a full user-agent parser (about 20 KB) for this one string.
export const osVersion: string =
  typeof navigator === "undefined" ? "" : osVersionFromUserAgent(navigator.userAgent ?? "");
