/*
 * Checks the pure rules behind the verification wizard, from choosing a screen to building what is
 * submitted. Nothing is rendered or sent: attempts, form fields and device facts are plain objects
 * passed straight to the functions, and most cases sit in tables whose rows pair inputs with the
 * expected answer. The screen rules come first, then the rejection and pending texts, the step
 * gates, the device strings, and finally the submission and upload failure text that draw on them.
 * Expected rejection texts are mostly read from the backend contract, so those rows follow its
 * wording.
 */
import { rejectionReasons } from "../../backend/contract/verificationRules";
import {
  type AttemptView,
  canProceed,
  chooseScreen,
  deviceFingerprint,
  isComplete,
  pendingText,
  rejectionView,
  submissionArgs,
  uploadFailedText,
  reportedVersion,
  userAgent,
} from "./verificationRules";

/**
 * Gives each built attempt its own id, because chooseScreen matches submitted and dismissed
 * attempts by `_id` alone; a repeated id would make one attempt answer for another.
 */
let nextId = 0;
/**
 * Every attempt carries the same submittedAt, so an expected choice can rest only on list order,
 * status and id, never on time.
 */
const at = (overallStatus: string, rejectionMessage?: string): AttemptView => ({
  _id: `attempt${++nextId}`,
  overallStatus,
  rejectionMessage,
  submittedAt: 1_700_000_000_000,
});

describe("which screen shows", () => {
  // Built once and shared by the rows, so `rejected._id` in a dismissed list names the very
  // attempt that stands in the history.
  const rejected = at("rejected_pu_mismatch");
  const pending = at("pending");
  // The state of a freshly opened screen: nothing submitted here and no "Try Again" pressed. A
  // null submittedAttemptId lets any undismissed rejection show as long as no attempt is active.
  const none = { submittedAttemptId: null, dismissedRejections: [] };
  test.each<[string, Parameters<typeof chooseScreen>[0], string]>([
    ["nothing delivered yet: the wizard", { history: undefined, active: undefined, ...none }, "wizard"],
    ["empty history", { history: [], active: null, ...none }, "wizard"],
    ["a rejection and nothing active", { history: [at("approved"), rejected], active: null, ...none }, "rejection"],
    [
      "a rejection and an active attempt: pending",
      { history: [pending, rejected], active: pending, ...none },
      "pending",
    ],
    [
      "a rejection after Try Again: the wizard",
      { history: [rejected], active: null, submittedAttemptId: null, dismissedRejections: [rejected._id] },
      "wizard",
    ],
    [
      "an older rejection after a submission: submitted",
      { history: [pending, rejected], active: null, submittedAttemptId: pending._id, dismissedRejections: [] },
      "submitted",
    ],
    [
      "an older rejection, the submission not yet listed: submitted",
      { history: [rejected], active: null, submittedAttemptId: "new", dismissedRejections: [] },
      "submitted",
    ],
    [
      "submitted, then the new attempt arrives: pending",
      {
        history: [pending, rejected],
        active: pending,
        submittedAttemptId: pending._id,
        dismissedRejections: [rejected._id],
      },
      "pending",
    ],
    [
      "approved after a submission, an older rejection below it: submitted",
      { history: [at("approved"), rejected], active: null, submittedAttemptId: "x", dismissedRejections: [] },
      "submitted",
    ],
    ["only approved attempts", { history: [at("approved")], active: null, ...none }, "wizard"],
  ])("%s", (_name, input, kind) => {
    // Only the kind is compared here; the tests below also check which attempt a rejection choice
    // carries.
    expect(chooseScreen(input).kind).toBe(kind);
  });

  // The submitted attempt is at index 0 and is also the first rejected one, so the rule compares 0
  // <= 0 and shows it. With the positions swapped, an older rejection would lie below the
  // submission and the submitted screen would stay.
  test("the attempt submitted on this screen and rejected while it is open shows the rejection", () => {
    const submitted = { ...at("rejected_selfie_failed"), _id: "mine" };
    const older = at("rejected_pu_mismatch");
    // Comparing the whole object proves that the newer attempt is handed over and not the older
    // rejection behind it.
    expect(
      chooseScreen({ history: [submitted, older], active: null, submittedAttemptId: "mine", dismissedRejections: [] }),
    ).toEqual({ kind: "rejection", attempt: submitted });
    // the same without a rejection before it
    expect(
      chooseScreen({ history: [submitted], active: null, submittedAttemptId: "mine", dismissedRejections: [] }),
    ).toEqual({
      kind: "rejection",
      attempt: submitted,
    });
  });

  // Dismissal works per attempt: only the first id is in the list, while the search stops at the
  // second attempt, at index 0. That one is undismissed and is also the submission itself, so the
  // rejection screen returns.
  test("a rejection that comes after Try Again and a new submission shows again", () => {
    const first = at("rejected_pu_mismatch");
    const second = at("rejected_name_mismatch");
    expect(
      chooseScreen({
        history: [second, first],
        active: null,
        submittedAttemptId: second._id,
        dismissedRejections: [first._id],
      }).kind,
    ).toBe("rejection");
  });

  // The approved attempt at index 0 is skipped and the search stops at index 1, before the other
  // rejection at index 2. The function does no sorting, so it relies on the caller's order.
  test("the first rejected attempt in the order delivered is the one shown", () => {
    const first = at("rejected_admin");
    const choice = chooseScreen({
      history: [at("approved"), first, at("rejected_name_mismatch")],
      active: null,
      ...none,
    });
    // `first` is the same object that went into the history, so its id tells it apart from the
    // later rejection.
    expect(choice).toEqual({ kind: "rejection", attempt: first });
  });
});

// Columns are status, the attempt's own message, expected text, whether a retry is offered, and
// the step it resumes at. A non-empty message replaces the standard text without changing
// canRetry, an empty one falls back to the standard text, and an unknown status gets a general
// sentence and step 1.
describe("the rejection screen per reason", () => {
  test.each<[string, string | undefined, string, boolean, number]>([
    ["rejected_pvc_not_authentic", undefined, rejectionReasons.rejected_pvc_not_authentic.message, true, 3],
    ["rejected_name_mismatch", undefined, rejectionReasons.rejected_name_mismatch.message, true, 1],
    ["rejected_pu_mismatch", undefined, rejectionReasons.rejected_pu_mismatch.message, true, 2],
    ["rejected_selfie_failed", undefined, rejectionReasons.rejected_selfie_failed.message, true, 4],
    ["rejected_face_mismatch", undefined, rejectionReasons.rejected_face_mismatch.message, true, 4],
    ["rejected_vin_duplicate", undefined, rejectionReasons.rejected_vin_duplicate.message, false, 1],
    ["rejected_admin", "", rejectionReasons.rejected_admin.message, true, 1],
    ["rejected_admin", "Blurred card.", "Blurred card.", true, 1],
    ["rejected_vin_duplicate", "We are looking into it.", "We are looking into it.", false, 1],
    ["rejected_unknown", undefined, "Your verification was rejected. Please try again.", true, 1],
    ["rejected_unknown", "Card expired.", "Card expired.", true, 1],
  ])("%s with message %p", (status, message, text, canRetry, step) => {
    const view = rejectionView(at(status, message));
    expect(view.message).toBe(text);
    expect(view.canRetry).toBe(canRetry);
    // The step matters only where a retry is offered, so the number in the rows with canRetry
    // false is not compared.
    if (canRetry) expect(view.retryStep).toBe(step);
  });

  // The table takes its expected text from the contract and would follow a change there; spelling
  // the sentence out here makes such a change fail.
  test("the VIN duplicate reason reads in full", () => {
    expect(rejectionView(at("rejected_vin_duplicate")).message).toBe(
      "This voter card (VIN) has already been used to verify another account. If you are the rightful owner of this card and believe it was used fraudulently, please contact our support team so an administrator can investigate and resolve this for you.",
    );
  });
});

// Only error_retry has wording of its own. Any other status falls into the "is being reviewed"
// branch, which is why pending and in_review expect the same sentence.
test.each([
  [
    "error_retry",
    "You already have a verification submission that encountered an issue and is awaiting admin review. Please wait for admin approval before submitting a new request.",
  ],
  [
    "pending",
    "You already have a verification submission that is being reviewed. Please wait for admin approval before submitting a new request.",
  ],
  [
    "in_review",
    "You already have a verification submission that is being reviewed. Please wait for admin approval before submitting a new request.",
  ],
])("pending text for %s", (status, text) => {
  expect(pendingText(status)).toBe(text);
});

describe("canProceed", () => {
  // Rows lay their fields over this blank form, so a true result can come only from the field a
  // row names. Step 2 with just a name is false, which shows that an earlier step's field does not
  // open a later one.
  const empty = { name: "", selectedPollingUnitCode: "", pvcImageStorageId: "", selfieImageStorageId: "" };
  test.each<[number, Partial<typeof empty>, boolean]>([
    [1, {}, false],
    [1, { name: "   " }, false],
    [1, { name: " Ada " }, true],
    [2, { name: "Ada" }, false],
    [2, { selectedPollingUnitCode: "24/08/06/001" }, true],
    [3, { selectedPollingUnitCode: "24/08/06/001" }, false],
    [3, { pvcImageStorageId: "s1" }, true],
    [4, { pvcImageStorageId: "s1" }, false],
    [4, { selfieImageStorageId: "s2" }, true],
    [5, {}, true],
    [0, { name: "Ada" }, false],
    [6, {}, false],
  ])("step %i with %p: %p", (step, fields, expected) => {
    // `fields` is spread last so that it overrides the blanks. Steps 0 and 6 lie outside the
    // wizard's 1 to 5 and reach the default branch, which refuses whatever is filled in.
    expect(canProceed(step, { ...empty, ...fields })).toBe(expected);
  });

  // Unlike canProceed, which looks at one step's field, isComplete looks at three fields together.
  test("Submit needs the unit and both photos", () => {
    const full = {
      name: "Ada",
      selectedPollingUnitCode: "24/08/06/001",
      pvcImageStorageId: "p",
      selfieImageStorageId: "s",
    };
    expect(isComplete(full)).toBe(true);
    // Blanks one field per pass and leaves the other two filled, so dropping any one of the three
    // conditions from isComplete would fail here.
    for (const key of ["selectedPollingUnitCode", "pvcImageStorageId", "selfieImageStorageId"] as const) {
      expect(isComplete({ ...full, [key]: "" })).toBe(false);
    }
    // The name is not part of isComplete; a blank name is stopped by canProceed at step 1.
    expect(isComplete({ ...full, name: "" })).toBe(true);
  });
});

describe("device description and client identification", () => {
  test.each([
    [
      {
        version: 34,
        width: 411.42857142857144,
        height: 867.4285714285714,
        timeZone: "Africa/Lagos",
        offsetMinutes: -60,
      },
      "android/34|411.42857142857144x867.4285714285714|Africa/Lagos|-60",
    ],
    [{ version: 29, width: 360, height: 640, timeZone: "UTC", offsetMinutes: 0 }, "android/29|360x640|UTC|0"],
    [
      { version: "14", width: 392.7, height: 800.5, timeZone: "America/New_York", offsetMinutes: 300 },
      "android/14|392.7x800.5|America/New_York|300",
    ],
  ])("%p", (facts, text) => {
    // Sizes are printed unrounded, as the shortest decimal that reads back to the same number, so
    // 411.42857142857144 keeps all its digits and 360 gains no decimal point. The offset keeps its
    // sign: Lagos, one hour ahead of UTC, gives -60.
    expect(deviceFingerprint(facts)).toBe(text);
  });

  test.each([
    ["android reports its API level", { os: "android", platformVersion: 34, appVersion: "0.1.0" }, 34],
    [
      "the web build reports the app's version, not its placeholder",
      { os: "web", platformVersion: "0.0.0", appVersion: "0.1.0" },
      "0.1.0",
    ],
    [
      "a platform without a version reports the app's",
      { os: "android", platformVersion: undefined, appVersion: "0.1.0" },
      "0.1.0",
    ],
    ["nothing known", { os: "web", platformVersion: undefined, appVersion: undefined }, ""],
  ] as const)("version: %s", (_name, facts, expected) => {
    // `toBe` also checks the type, so the API level must come back as the number 34 and not as
    // "34". With no version known at all the result is an empty string, not undefined.
    expect(reportedVersion(facts)).toBe(expected);
  });

  test("user agent", () => {
    expect(userAgent(34)).toBe("Kestrova/android/34");
  });
});

// A phone of three spaces trims to nothing, so submittedPhone does not appear in the expected
// object. The two device strings are derived from the same facts, which is why version 34 shows up
// in both.
test("the submission trims the name and phone and leaves out an empty phone", () => {
  const device = { version: 34, width: 360, height: 640, timeZone: "Africa/Lagos", offsetMinutes: -60 };
  const base = {
    name: "  Ada Obi ",
    phone: "   ",
    selectedState: "Lagos",
    selectedLga: "Ikeja",
    selectedWard: "IKEJA WARD F",
    selectedPollingUnitCode: "24/08/06/001",
    pvcImageStorageId: "p",
    selfieImageStorageId: "s",
  };
  expect(submissionArgs(base, device)).toEqual({
    submittedName: "Ada Obi",
    selectedState: "Lagos",
    selectedLga: "Ikeja",
    selectedWard: "IKEJA WARD F",
    selectedPollingUnitCode: "24/08/06/001",
    pvcImageStorageId: "p",
    selfieImageStorageId: "s",
    deviceFingerprint: "android/34|360x640|Africa/Lagos|-60",
    userAgent: "Kestrova/android/34",
  });
  // Only the outer spaces go; those inside the number are kept as typed.
  expect(submissionArgs({ ...base, phone: " 0801 234 5678 " }, device).submittedPhone).toBe("0801 234 5678");
});

// The reason in brackets is the error's own message. An Error with an empty message and a thrown
// value that is not an Error both end as "Unknown error", so a thrown string is not shown to the
// user.
test.each([
  [new Error("Upload status 413"), "Could not upload the image (Upload status 413). Please try again."],
  [new Error(""), "Could not upload the image (Unknown error). Please try again."],
  ["a thrown string", "Could not upload the image (Unknown error). Please try again."],
])("upload failure text for %p", (err, text) => {
  expect(uploadFailedText(err)).toBe(text);
});
