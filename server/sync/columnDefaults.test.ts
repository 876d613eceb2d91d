// A plain insert's write image, taken from its values and the catalogue's defaults, against
// the row the database hands back for the same insert.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { newId } from "../db/ids";
import { startTestServer, type TestServer } from "../testing/server";
import { messageRow, publicForumRow, userRow } from "../testing/rows";
import { parseDefault, readTableColumns } from "./columnDefaults";
import { tableDefaultsOf, WriteTracker } from "./tracking";

let s: TestServer;
before(async () => {
  s = await startTestServer();
  await s.database.db
    .insertInto("users")
    .values(userRow({ _id: "u1", _creationTime: 0, authId: "u1", name: "U", email: "u@example.test" }))
    .execute();
  await s.database.db
    .insertInto("forums")
    .values(publicForumRow({ _id: "f1", _creationTime: 0, name: "f1" }))
    .execute();
});
after(() => s.close());

test("the catalogue's defaults as a write image holds them", () => {
  // `{ value: null }` means the default is known to be null, while undefined means it is not a
  // constant. For `'it''s'::text` the cast is dropped and the doubled quote becomes one, giving
  // it's.
  const cases: Array<[string | null, unknown]> = [
    [null, { value: null }],
    ["NULL", { value: null }],
    ["0", { value: 0 }],
    ["(-12)::bigint", { value: -12 }],
    ["1.5", { value: 1.5 }],
    ["'reported'", { value: "reported" }],
    ["'it''s'::text", { value: "it's" }],
    ["nextval('x_seq'::regclass)", undefined],
    ["CURRENT_TIMESTAMP", undefined],
  ];
  for (const [text, expected] of cases) assert.deepEqual(parseDefault(text), expected, String(text));
});

test("a plain insert's image from its values equals the row read back, defaults included", async () => {
  // With `known` false the tracker gets an empty map and has no defaults to work from, so that
  // call supplies the row as read back, for comparison.
  const insert = async (known: boolean) => {
    const defaults = known ? tableDefaultsOf(await readTableColumns(s.database.db, s.database.kind)) : new Map();
    const tracker = new WriteTracker(new Set(), defaults);
    // These five columns are taken out of the values, so the database fills them in and the image
    // has to get them from the defaults.
    const {
      isDeleted: _d,
      isEdited: _e,
      isHidden: _h,
      pendingReports: _p,
      firstReportedAt: _f,
      ...given
    } = {
      isDeleted: 0,
      isEdited: 0,
      isHidden: 0,
      pendingReports: 0,
      firstReportedAt: null,
      ...messageRow({ _id: newId(), _creationTime: 5, forumId: "f1", userId: "u1", userName: "U", body: "hi" }),
    };
    // The tracker is attached as a plugin to this one insert, so its write set holds just that
    // row.
    await s.database.db.withPlugin(tracker).insertInto("messages").values(given).execute();
    const [row] = tracker.writeSet().rows;
    // Each call makes its own `_id`, so both images get the same one here; the creation time is
    // already fixed at 5.
    return { ...row!, image: { ...row!.image, _id: "" } };
  };
  assert.deepEqual(await insert(true), await insert(false));
});
