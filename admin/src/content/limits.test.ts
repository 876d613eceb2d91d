/*
 * Compares the console's copies of lists and limits with the contract modules and fails as soon as
 * one side changes alone.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import * as ads from "../../../backend/contract/advertisements";
import * as broadcasts from "../../../backend/contract/broadcasts";
import * as elections from "../../../backend/contract/elections";
import * as forums from "../../../backend/contract/forums";
import * as polls from "../../../backend/contract/polls";
import * as education from "../../../backend/contract/voterEducation";
import * as limits from "./limits";

test("the console's lists and limits are the contract's", () => {
  // The spread turns the console's list into a fresh plain array. The comparison covers order as
  // well as content, so the same entries in another order fail too.
  assert.deepEqual([...limits.ELECTION_TYPES], elections.electionType.options);
  assert.deepEqual([...limits.ARTICLE_CATEGORIES], education.articleCategory.options);
  assert.deepEqual([...limits.AD_PLACEMENTS], ads.adPlacement.options);
  // Each row holds the console's number, the contract's number and a label. A new shared limit
  // needs a row here to be covered.
  const same: Array<[number, number, string]> = [
    [limits.MAX_ARTICLE_BODY, education.MAX_ARTICLE_BODY, "article body"],
    [limits.FORUM_NAME_MAX, forums.FORUM_NAME_MAX, "forum name"],
    [limits.FORUM_DESCRIPTION_MAX, forums.FORUM_DESCRIPTION_MAX, "forum description"],
    [limits.MAX_POLL_OPTIONS, polls.MAX_POLL_OPTIONS, "poll options"],
    [limits.AD_TITLE_MAX, ads.AD_TITLE_MAX, "ad title"],
    [limits.AD_DESCRIPTION_MAX, ads.AD_DESCRIPTION_MAX, "ad description"],
    [limits.AD_URL_MAX, ads.AD_URL_MAX, "ad address"],
    [limits.MAX_BROADCAST_SUBJECT, broadcasts.MAX_BROADCAST_SUBJECT, "broadcast subject"],
    [limits.MAX_BROADCAST_TEXT, broadcasts.MAX_BROADCAST_TEXT, "broadcast text"],
    [limits.DEFAULT_BROADCAST_PER_MINUTE, broadcasts.DEFAULT_BROADCAST_PER_MINUTE, "broadcast pace"],
  ];
  // The label is the assertion message, so a failure names the limit that differs.
  for (const [mine, theirs, what] of same) assert.equal(mine, theirs, what);
});
