/*
 * Checks how sniffContentType tells browser voice recordings from look-alike containers. Expected
 * results are compared whole, with null meaning refused.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { sniffContentType } from "./sniff";

// The leading bytes of a browser's MediaRecorder output (Chromium: WebM with Opus).
const webmHead = Buffer.from(
  "1a45dfa39f4286810142f7810142f2810442f381084282847765626d42878104428581021853806701ffffffffffffff",
  "hex",
);
/**
 * Shares the four leading EBML bytes with the WebM sample but has no "webm" in the part that is
 * searched, so the magic number alone must not be enough.
 */
const matroskaHead = Buffer.from("1a45dfa39f4286810142f7810142f2810442f3810842828a6d6174726f736b61", "hex");

test("voice notes recorded by browsers are stored as audio of their own type", () => {
  const cases: Array<[string, Uint8Array, { contentType: string; kind: string } | null]> = [
    ["WebM from Chromium's recorder", webmHead, { contentType: "audio/webm", kind: "audio" }],
    ["Ogg with Opus", Buffer.from("OggS\0\x02\0\0\0\0\0\0\0\0", "latin1"), { contentType: "audio/ogg", kind: "audio" }],
    ["Matroska that is not WebM", matroskaHead, null],
    ["EBML magic alone", Buffer.from("1a45dfa3", "hex"), null],
    ["three bytes of Ogg", Buffer.from("Ogg", "latin1"), null],
  ];
  // Copies each Buffer into a plain Uint8Array, the type the function declares.
  for (const [name, bytes, expected] of cases)
    assert.deepEqual(sniffContentType(new Uint8Array(bytes)), expected, name);
});
