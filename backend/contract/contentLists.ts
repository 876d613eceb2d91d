// The lists and limits of elections, articles, forums, polls, advertisements and broadcasts as
// plain values. No schema library here: the console's content forms take this file as it is,
// and the contract builds its schemas from it.

export const ELECTION_TYPES = [
  "presidential",
  "governorship",
  "senatorial",
  "house_of_reps",
  "state_assembly",
  "local_government",
  "other",
] as const;

export const ARTICLE_CATEGORIES = [
  "how_to_vote",
  "your_rights",
  "election_process",
  "pvc_guide",
  "election_day",
  "results",
  "general",
] as const;
export const MAX_ARTICLE_BODY = 20_000;

export const FORUM_NAME_MAX = 100;
export const FORUM_DESCRIPTION_MAX = 500;

export const MAX_POLL_OPTIONS = 10;

export const AD_PLACEMENTS = [
  "mobile_home_top",
  "mobile_home_bottom",
  "mobile_learn_feed",
  "mobile_article_bottom",
  "mobile_forums_top",
] as const;
export const AD_TITLE_MAX = 100;
export const AD_DESCRIPTION_MAX = 300;
export const AD_URL_MAX = 2000;

export const MAX_BROADCAST_SUBJECT = 150;
export const MAX_BROADCAST_TEXT = 20_000;
export const DEFAULT_BROADCAST_PER_MINUTE = 60;
