/*
 * Checks the pure rules of the result screens against tables of inputs and expected answers, then
 * runs the photo upload against a fake backend. The rules keep no state, so their cases do not
 * depend on one another. The upload tests rely on a recorder instead: the fakes for the address
 * request, the file read and the post write to one shared list, and the tests compare that list to
 * see the order of the steps. Both upload tests build their own recorder, so the numbering starts
 * again at 1.
 */
import {
  addPhotosLabel,
  appendPhotos,
  electionTag,
  electionTypeBadge,
  expandedPhotos,
  firstSubmitProblem,
  formatDate,
  formatDateTime,
  formatElectionDay,
  formatElectionType,
  photoCount,
  photoCounter,
  removePhotoAt,
  resultStatusBadge,
  selectedElection,
  shownPhotoUrls,
  submitResultArgs,
} from "./resultRules";
import { uploadResultPhotos } from "../../backend/upload";

// Photos already chosen come first and the cut falls at the end: three plus four makes seven, so
// "f" and "g" are dropped. A full list of five takes nothing more.
describe("pickPhotos' list", () => {
  test.each([
    [[], ["a"], ["a"]],
    [
      ["a", "b", "c"],
      ["d", "e", "f", "g"],
      ["a", "b", "c", "d", "e"],
    ],
    [["a", "b", "c", "d", "e"], ["f"], ["a", "b", "c", "d", "e"]],
    [[], ["a", "b", "c", "d", "e"], ["a", "b", "c", "d", "e"]],
    [["a"], [], ["a"]],
  ])("%j then %j gives %j", (current, picked, want) => {
    expect(appendPhotos(current, picked)).toEqual(want);
  });

  test("removing a photo brings the add button back, and the last one turns it to Select Photos", () => {
    const five = appendPhotos(["a", "b", "c"], ["d", "e", "f", "g"]);
    expect(addPhotosLabel(five.length)).toBeNull();
    // Index 1 takes out "b" and the rest keep their order; four photos are below the limit, so the
    // label is no longer null.
    const four = removePhotoAt(five, 1);
    expect(four).toEqual(["a", "c", "d", "e"]);
    expect(addPhotosLabel(four.length)).toBe("Add More Photos");
    expect(addPhotosLabel(removePhotoAt(["x"], 0).length)).toBe("Select Photos");
    expect(photoCounter(0)).toBe("0/5");
    expect(photoCounter(3)).toBe("3/5");
  });
});

// The tag capitalises every word, hence "House Of Reps" here against "House of Reps" in the
// browser's table below; the two labels are not interchangeable.
test.each([
  ["house_of_reps", "House Of Reps"],
  ["presidential", "Presidential"],
  ["state_assembly", "State Assembly"],
  ["local_government", "Local Government"],
  ["x", "X"],
])("the submission tag of %s is %s", (key, tag) => {
  expect(electionTag(key)).toBe(tag);
});

// "mayoral" has no entry in the table, so it keeps its raw key as label and borrows the grey of
// "other". The suffix 1A is the alpha byte, 26 of 255, about 10 %.
test.each([
  ["presidential", "Presidential", "#0A6E3D"],
  ["governorship", "Governorship", "#2563EB"],
  ["senatorial", "Senatorial", "#7C3AED"],
  ["house_of_reps", "House of Reps", "#B45309"],
  ["state_assembly", "State Assembly", "#0EA5E9"],
  ["local_government", "Local Government", "#EC4899"],
  ["other", "Other", "#6B7280"],
  ["mayoral", "mayoral", "#6B7280"],
])("the browser's label of %s is %s in %s on its 10%% tint", (key, label, color) => {
  expect(formatElectionType(key)).toBe(label);
  expect(electionTypeBadge(key)).toEqual({ label, color, background: `${color}1A` });
});

// Pending is the one status whose background is not its text colour plus 1A: the text is #B45309,
// the tint comes from #F59E0B. An unknown or empty status falls back to that same row.
test.each([
  ["pending", "Pending", "#B45309", "#F59E0B1A"],
  ["approved", "Approved", "#0A6E3D", "#0A6E3D1A"],
  ["rejected", "Rejected", "#DC2626", "#DC26261A"],
  ["flagged", "Flagged", "#7C3AED", "#7C3AED1A"],
  ["replaced", "Pending", "#B45309", "#F59E0B1A"],
  ["", "Pending", "#B45309", "#F59E0B1A"],
])("status %j reads %s", (status, label, color, background) => {
  expect(resultStatusBadge(status)).toEqual({ label, color, background });
});

test.each([
  [undefined, "0 photos"],
  [[], "0 photos"],
  [["a"], "1 photo"],
  [["a", "b"], "2 photos"],
])("photo count of %j is %s", (ids, text) => {
  expect(photoCount(ids)).toBe(text);
});

// The ids tell that photos exist, the addresses whether they can be drawn. One usable address is
// enough for thumbnails, and a null beside it is dropped.
test.each([
  [{ photoStorageIds: ["a", "b"] }, "unavailable", []],
  [{ photoStorageIds: ["a", "b"], photoUrls: [null, "https://x/1"] }, "thumbnails", ["https://x/1"]],
  [{ photoStorageIds: ["a"], photoUrls: [null] }, "unavailable", []],
  [{ photoStorageIds: [] }, "nothing", []],
  [{}, "nothing", []],
])("expanded %j shows %s", (result, shows, urls) => {
  expect(expandedPhotos(result)).toBe(shows);
  expect(shownPhotoUrls((result as { photoUrls?: Array<string | null> }).photoUrls)).toEqual(urls);
});

// The first row fails all three checks yet names only the election, which pins the order:
// election, photos, polling unit. An empty unit code counts as none.
test.each([
  [{ electionId: null, photoCount: 0, pollingUnitCode: null }, "Select Election"],
  [{ electionId: null, photoCount: 2, pollingUnitCode: "240806001" }, "Select Election"],
  [{ electionId: "e", photoCount: 0, pollingUnitCode: null }, "Add Photos"],
  [{ electionId: "e", photoCount: 1, pollingUnitCode: null }, "No Polling Unit"],
  [{ electionId: "e", photoCount: 1, pollingUnitCode: "" }, "No Polling Unit"],
  [{ electionId: "e", photoCount: 5, pollingUnitCode: "240806001" }, null],
])("the first failed check of %j is %s", (form, title) => {
  // A form that passes gives null, which `?.` turns into undefined; `?? null` turns it back so
  // that `toBe(null)` matches.
  expect(firstSubmitProblem(form)?.title ?? null).toBe(title);
});

// A note with nothing left after trimming is sent without a description, not as an empty one.
test.each([
  ["  counted at 4pm ", { electionId: "e", photoStorageIds: ["a"], description: "counted at 4pm" }],
  ["   \n ", { electionId: "e", photoStorageIds: ["a"] }],
  ["", { electionId: "e", photoStorageIds: ["a"] }],
])("note %j is sent as %j", (note, args) => {
  expect(submitResultArgs("e", ["a"], note)).toEqual(args);
});

describe("formats in en-NG", () => {
  // `Date.UTC` counts months from 0, so 1 is February. Passing the zone to the formats keeps the
  // expected text independent of the machine's own.
  const at = Date.UTC(2027, 1, 25, 13, 5); // 14:05 in Lagos
  test.each([
    [formatDate, "25 Feb 2027"],
    [formatElectionDay, "25 February 2027"],
  ])("%p", (format, text) => {
    expect(format(at, "Africa/Lagos")).toBe(text);
  });
  test("date and time: the date, then two-digit hour and minute", () => {
    // Whether en-NG gives a 12-hour or a 24-hour time depends on the runtime's locale data, so
    // both pass; `\s` also matches a no-break space before "pm".
    expect(formatDateTime(at, "Africa/Lagos")).toMatch(/^25 Feb 2027 (02:05\s?pm|14:05)$/i);
    expect(formatDateTime(Date.UTC(2027, 1, 25, 7, 9), "Africa/Lagos")).toMatch(/^25 Feb 2027 (08:09\s?am|08:09)$/i);
  });
});

// Null is the only "not chosen yet". "b" stays chosen although the later list holds just "c".
test("the browser selects the first election once, and a later list never overrides the choice", () => {
  expect(selectedElection(null, undefined)).toBeNull();
  expect(selectedElection(null, [])).toBeNull();
  expect(selectedElection(null, [{ _id: "a" }, { _id: "b" }])).toBe("a");
  expect(selectedElection("b", [{ _id: "c" }])).toBe("b");
});

describe("the sheets' upload (the flow the form uses)", () => {
  // `n` numbers the addresses and the fake fetch reads that number back from the end of the
  // address, so address 2 answers "s2", or fails when `failAt` is 2. Without `failAt` no post
  // fails, since no number equals undefined.
  function uploader(failAt?: number) {
    const calls: string[] = [];
    let n = 0;
    return {
      calls,
      generateUploadUrl: async () => {
        n += 1;
        calls.push(`url ${n}`);
        return `https://up/${n}`;
      },
      platform: {
        // Resolves at once, so a pause requested through it costs the test no time.
        wait: async () => undefined,
        log: () => undefined,
        readUri: async (uri: string) => {
          calls.push(`read ${uri}`);
          return new Blob([uri]);
        },
        fetch: (async (url: string, init: { headers: Record<string, string> }) => {
          calls.push(`post ${url} ${init.headers["Content-Type"]}`);
          const i = Number(url.split("/").pop());
          if (i === failAt)
            return new Response(JSON.stringify({ error: "Only JPEG, PNG, WebP or HEIC photos" }), { status: 415 });
          return new Response(JSON.stringify({ storageId: `s${i}` }), { status: 200 });
        }) as unknown as typeof fetch,
      },
    };
  }
  const photos = [{ uri: "file:/1" }, { uri: "file:/2", mimeType: "image/png" }, { uri: "file:/3" }];

  test("three photos: a fresh address each, one after another, in screen order", async () => {
    const { calls, generateUploadUrl, platform } = uploader();
    await expect(uploadResultPhotos(generateUploadUrl, photos, platform)).resolves.toEqual(["s1", "s2", "s3"]);
    // "url 2" comes after the first post, so one photo is finished before the next begins;
    // parallel uploads would mix these entries. The two photos without a type are posted as
    // image/jpeg.
    expect(calls).toEqual([
      "url 1",
      "read file:/1",
      "post https://up/1 image/jpeg",
      "url 2",
      "read file:/2",
      "post https://up/2 image/png",
      "url 3",
      "read file:/3",
      "post https://up/3 image/jpeg",
    ]);
  });

  test("the second failing stops everything with the storage's sentence", async () => {
    const { calls, generateUploadUrl, platform } = uploader(2);
    await expect(uploadResultPhotos(generateUploadUrl, photos, platform)).rejects.toThrow(
      "Only JPEG, PNG, WebP or HEIC photos",
    );
    // Two requests in all: the third photo is never started, and the refused one gets no second
    // address.
    expect(calls.filter((c) => c.startsWith("url"))).toEqual(["url 1", "url 2"]);
  });
});
