/*
 * Runs the shared chat rules, and the height rule of the growing input, through tables of inputs
 * and expected results; nothing is rendered. The attachment state gets more than tables: a long
 * pseudo-random walk checks that a photo and a voice note exclude each other, and a replayed
 * ticker checks where a recording ends. Many rows sit right on a limit, so a change of `>` to `>=`
 * or of the rounding shows up.
 */
import {
  actionMenuEntries,
  appendEmoji,
  canSend,
  EMOJI,
  formatDuration,
  formatKb,
  IMAGE_PLACEHOLDER,
  imageRefusal,
  NO_ATTACHMENT,
  nextAttachment,
  otherSenders,
  sendBody,
  showsBody,
  tickStops,
  uploadPlan,
  VOICE_PLACEHOLDER,
  type AttachmentEvent,
  type AttachmentState,
} from "./chatRules";
import { growingInputHeight } from "./growingInput";

// Seconds are floored, so 59.9 stays 0:59 and never reads 0:60. 119 gives 1 minute and 59 left
// over. Negative and NaN inputs count as zero.
test.each([
  [0, "0:00"],
  [7, "0:07"],
  [59.9, "0:59"],
  [60, "1:00"],
  [65, "1:05"],
  [119, "1:59"],
  [600, "10:00"],
  [-3, "0:00"],
  [NaN, "0:00"],
])("formatDuration(%p) is %p", (s, text) => expect(formatDuration(s)).toBe(text));

// 1536 / 1024 = 1.5, and adding 0.5 before flooring gives 2; one byte less falls just short and
// gives 1. A size of 500 still prints "0 KB", while 0 means unknown and prints nothing.
test.each([
  [1536, "2 KB"],
  [1535, "1 KB"],
  [500, "0 KB"],
  [512, "1 KB"],
  [0, ""],
  [5242880, "5120 KB"],
])("formatKb(%p) is %p", (bytes, text) => expect(formatKb(bytes)).toBe(text));

test("the placeholders are the exact characters", () => {
  // Compared as code points in hex, so a lookalike character or an invisible one after the
  // microphone would fail. showsBody matches the placeholder exactly and depends on this.
  expect([...VOICE_PLACEHOLDER].map((c) => c.codePointAt(0)!.toString(16))).toEqual([
    "1f3a4",
    "20",
    ..."Voice note".split("").map((c) => c.charCodeAt(0).toString(16)),
  ]);
  expect(IMAGE_PLACEHOLDER.codePointAt(0)).toBe(0x1f4f7);
  // The camera takes two UTF-16 units, hence the slice from 2.
  expect(IMAGE_PLACEHOLDER.slice(2)).toBe(" Image");
  expect(EMOJI).toHaveLength(40);
  expect(EMOJI[25]).toBe("\u2764\uFE0F");
  // A flag is two code points forming one cell, so splitting it would show two separate symbols.
  expect(EMOJI[30]).toBe("\u{1F1F3}\u{1F1EC}");
});

/**
 * Joins label and style so one string comparison covers both, along with the order of the entries.
 */
const labels = (o: Parameters<typeof actionMenuEntries>[0]) => actionMenuEntries(o).map((e) => `${e.label}/${e.style}`);
// Deletion wins over everything else, then ownership wins over canMessage. An undefined canMessage
// acts like false, so "Direct Message" stays hidden until the answer is a definite true.
test.each([
  ["own", { own: true, deleted: false }, ["Reply/default", "Edit/default", "Delete/destructive", "Cancel/cancel"]],
  [
    "own, even if messageable",
    { own: true, deleted: false, canMessage: true },
    ["Reply/default", "Edit/default", "Delete/destructive", "Cancel/cancel"],
  ],
  [
    "other, can message",
    { own: false, deleted: false, canMessage: true },
    ["Reply/default", "Direct Message/default", "Report/destructive", "Cancel/cancel"],
  ],
  [
    "other, cannot",
    { own: false, deleted: false, canMessage: false },
    ["Reply/default", "Report/destructive", "Cancel/cancel"],
  ],
  ["other, not delivered", { own: false, deleted: false }, ["Reply/default", "Report/destructive", "Cancel/cancel"]],
  ["deleted own", { own: true, deleted: true }, ["Cancel/cancel"]],
  ["deleted other", { own: false, deleted: true, canMessage: true }, ["Cancel/cancel"]],
  [
    "direct chat, other",
    { own: false, deleted: false, canMessage: true, others: false },
    ["Reply/default", "Cancel/cancel"],
  ],
  [
    "direct chat, own",
    { own: true, deleted: false, others: false },
    ["Reply/default", "Edit/default", "Delete/destructive", "Cancel/cancel"],
  ],
])("menu: %s", (_name, opts, expected) => expect(labels(opts)).toEqual(expected));

// In the long row the list is read from its end: a, b, then me is skipped, the second b is a
// repeat, and c comes last. With a null own id nobody is left out, so "me" is listed too.
test.each([
  [[], "me", []],
  [[{ userId: "me" }], "me", []],
  // newest first: c is newest, a oldest
  [[{ userId: "c" }, { userId: "b" }, { userId: "me" }, { userId: "b" }, { userId: "a" }], "me", ["a", "b", "c"]],
  [[{ userId: "b" }, { userId: null }, { userId: "" }, { userId: "a" }], "me", ["a", "b"]],
  [[{ userId: "me" }, { userId: "a" }], null, ["a", "me"]],
])("other senders of %j without %p", (messages, me, expected) => expect(otherSenders(messages, me)).toEqual(expected));

// The limit picks from the newest end, but the result runs oldest first. With c, b, c, a and a
// limit of 2, c and b fill the set before a is reached; reading back from the end then skips a and
// yields c, b. Own messages do not use up the limit.
test.each([
  // newest first: the two senders of the newest messages stay, oldest first
  [[{ userId: "c" }, { userId: "b" }, { userId: "c" }, { userId: "a" }], 2, ["c", "b"]],
  [[{ userId: "me" }, { userId: "c" }, { userId: "me" }, { userId: "b" }, { userId: "a" }], 1, ["c"]],
  [[{ userId: "b" }, { userId: "a" }], 5, ["a", "b"]],
])("other senders of %j, at most %p", (messages, max, expected) =>
  expect(otherSenders(messages, "me", max)).toEqual(expected),
);

const img = { ...NO_ATTACHMENT, image: "file:///p.jpg", imageName: "p.jpg", imageSize: 1536 };
/**
 * The count left by the recording; uploadPlan sends it as the duration.
 */
const voice = { ...NO_ATTACHMENT, voiceNote: "file:///v.m4a", counter: 119 };
// A voice note replaces typed text altogether, while a photo keeps it as a trimmed caption.
test.each([
  ["text only", "  hi there ", NO_ATTACHMENT, "hi there"],
  ["image without text", "   ", img, IMAGE_PLACEHOLDER],
  ["image with text", " look ", img, "look"],
  ["voice drops text", "ignored words", voice, VOICE_PLACEHOLDER],
  ["voice without text", "", voice, VOICE_PLACEHOLDER],
])("send body: %s", (_n, text, a, body) => expect(sendBody(text, a)).toBe(body));

// Blank text alone cannot be sent, but either attachment makes an empty input sendable.
test.each([
  ["", NO_ATTACHMENT, false],
  ["   ", NO_ATTACHMENT, false],
  [" a ", NO_ATTACHMENT, true],
  ["", img, true],
  ["", voice, true],
])("can send %p", (text, a, expected) => expect(canSend(text, a)).toBe(expected));

test("what an attachment uploads and sends", () => {
  expect(uploadPlan(NO_ATTACHMENT)).toBeNull();
  // `fields` is a function because the storage id is known only once the upload is done.
  const v = uploadPlan(voice)!;
  expect([v.uri, v.contentType, v.fields("s1")]).toEqual([
    "file:///v.m4a",
    "audio/m4a",
    {
      attachmentStorageId: "s1",
      attachmentName: "voice-note.m4a",
      attachmentType: "voice",
      attachmentDuration: 119,
      attachmentSize: 0,
    },
  ]);
  // A missing name falls back to the fixed file name, so the send carries one in any case.
  const i = uploadPlan({ ...img, imageName: null, imageSize: 0 })!;
  expect([i.contentType, i.fields("s2")]).toEqual([
    "image/jpeg",
    { attachmentStorageId: "s2", attachmentName: "image.jpg", attachmentType: "image", attachmentSize: 0 },
  ]);
});

// The limit itself is allowed: 5 * 1024 * 1024 = 5242880 passes and one byte more is refused. An
// unknown size of 0 passes as well.
test.each([
  [5242880, null],
  [5242881, "Too Large"],
  [0, null],
])("a photo of %p bytes: %p", (size, title) => expect(imageRefusal(size)?.title ?? null).toBe(title));

// The body is hidden only when the placeholder matches the attachment's own type; anywhere else
// the same characters are ordinary text.
test.each([
  ["voice placeholder under voice", VOICE_PLACEHOLDER, "voice", false],
  ["image placeholder under image", IMAGE_PLACEHOLDER, "image", false],
  ["voice placeholder under an image", VOICE_PLACEHOLDER, "image", true],
  ["text under voice", "listen", "voice", true],
  ["empty", "", undefined, false],
  ["placeholder without attachment", IMAGE_PLACEHOLDER, undefined, true],
])("body shown: %s", (_n, body, type, shown) => expect(showsBody(body, type)).toBe(shown));

test("an image and a voice note are never both set, whatever the events", () => {
  // Includes events that arrive out of turn, such as a stop with no recording running; the rule
  // has to hold for those too.
  const events: AttachmentEvent[] = [
    { type: "imageChosen", uri: "a", size: 10 },
    { type: "recordingStarted" },
    { type: "tick" },
    { type: "imageChosen", uri: "b", name: "b.png", size: 20 },
    { type: "recordingStopped", voiceNote: "v" },
    { type: "imageChosen", uri: "c", size: 0 },
    { type: "recordingStarted" },
    { type: "recordingStopped", voiceNote: "w" },
    { type: "clearVoiceNote" },
    { type: "recordingStarted" },
    { type: "recordingCancelled" },
  ];
  // Every order of these events keeps the invariant: a walk over many random orders.
  let seed = 7;
  // A fixed seed makes each run walk the same sequences, so a failure can be repeated. Dividing by
  // 2 ** 31 keeps the value below 1, and the index therefore inside the list.
  const rand = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  for (let run = 0; run < 200; run++) {
    let s: AttachmentState = NO_ATTACHMENT;
    for (let i = 0; i < 12; i++) {
      s = nextAttachment(s, events[Math.floor(rand() * events.length)]!);
      // Checked after each step, so a state that breaks the rule only briefly is caught as well.
      expect(s.image !== null && s.voiceNote !== null).toBe(false);
    }
  }
  // The counter belongs to the note, so it drops from 119 to 0 together with it. No name was
  // given, hence the fallback.
  const chosenAfterVoice = nextAttachment({ ...voice }, { type: "imageChosen", uri: "x", size: 5 });
  expect([chosenAfterVoice.voiceNote, chosenAfterVoice.counter, chosenAfterVoice.imageName]).toEqual([
    null,
    0,
    "image.jpg",
  ]);
  // The photo goes when the recording starts, not when it stops, so cancelling does not bring it
  // back.
  const started = nextAttachment(img, { type: "recordingStarted" });
  expect([started.image, started.imageName, started.imageSize, started.recording]).toEqual([null, null, 0, true]);
});

test("the ticker counts to 119 and stops there", () => {
  let s: AttachmentState = nextAttachment(NO_ATTACHMENT, { type: "recordingStarted" });
  let stoppedAt = -1;
  // The bound of 125 ends the loop even if the stop never comes; stoppedAt then stays -1 and the
  // check below fails.
  for (let tick = 1; tick <= 125 && stoppedAt < 0; tick++) {
    // The stop is tested before counting: ticks 1 to 119 raise the counter to 119, and tick 120
    // finds it there and stops.
    if (tickStops(s.counter)) stoppedAt = tick;
    else s = nextAttachment(s, { type: "tick" });
  }
  expect([s.counter, stoppedAt]).toEqual([119, 120]);
  // The state holds the cap by itself too, so a late tick cannot push the duration past 119.
  expect(nextAttachment(s, { type: "tick" }).counter).toBe(119);
});

const FULL = "x".repeat(2000);
// Length counts UTF-16 units. The thumb takes two: 1998 + 2 = 2000 still fits, while 1999 + 2 =
// 2001 is refused whole and not cut in half. A one-unit emoji on a full input is refused too.
test.each([
  ["", "\u{1F44D}", "\u{1F44D}"],
  ["Hi ", "\u{1F1F3}\u{1F1EC}", "Hi \u{1F1F3}\u{1F1EC}"],
  ["x".repeat(1998), "\u{1F44D}", "x".repeat(1998) + "\u{1F44D}"],
  ["x".repeat(1999), "\u{1F44D}", "x".repeat(1999)],
  [FULL, "\u2705", FULL],
])("an emoji tap on an input of %#", (text, emoji, after) => expect(appendEmoji(text, emoji)).toBe(after));

// Heights are rounded up, so 58.4 becomes 59 and no text is clipped, then held between 44 and 110.
// NaN falls back to the lowest height.
test.each([
  [0, 44],
  [20, 44],
  [44, 44],
  [58.4, 59],
  [110, 110],
  [400, 110],
  [Number.NaN, 44],
])("the composer's input for %p points of text is %p high", (needed, height) =>
  expect(growingInputHeight(needed)).toBe(height),
);
