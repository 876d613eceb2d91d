// A connection dropped during an upload: the upload's own sentence, never the browser's
// ("Failed to fetch"), and the outbox can tell it got no answer.
import assert from "node:assert/strict";
import { test } from "node:test";
import { isNoAnswer } from "./outbox/sender";
import {
  uploadChatAttachment,
  uploadIncidentPhoto,
  uploadMissingUnitEvidence,
  uploadResultPhotos,
  type UploadPlatform,
} from "./upload";

/**
 * Only fetch fails, with the browser's own words; the address and the file reading succeed, so
 * each upload gets as far as its POST, where post() swaps the TypeError for an UploadNetworkError.
 */
const dropped: UploadPlatform = {
  fetch: async () => {
    throw new TypeError("Failed to fetch");
  },
  readUri: async () => new Blob([new Uint8Array([1, 2, 3])], { type: "image/jpeg" }),
  wait: async () => {},
  log: () => {},
};
const address = async () => "http://127.0.0.1:9/api/storage/upload/x";

test("a dropped connection fails every upload with its own sentence", async () => {
  // Functions rather than promises, so an upload starts only when the loop reaches it and no
  // rejection sits unhandled meanwhile.
  const uploads: Array<[string, () => Promise<unknown>]> = [
    ["chat attachment", () => uploadChatAttachment(address, "file:///a.jpg", "image/jpeg", dropped)],
    ["incident photo", () => uploadIncidentPhoto(address, "file:///a.jpg", dropped)],
    ["missing-unit evidence", () => uploadMissingUnitEvidence(address, { uri: "file:///a.jpg" }, dropped)],
    ["result photos", () => uploadResultPhotos(address, [{ uri: "file:///a.jpg" }], dropped)],
  ];
  for (const [name, upload] of uploads) {
    await assert.rejects(upload, (err: Error) => {
      assert.equal(err.message, "Upload failed", name);
      // The message alone can't show this: uploadChatAttachment also says "Upload failed" for a
      // non-success status, which is an answer.
      assert.ok(isNoAnswer(err), `${name}: counts as no answer`);
      return true;
    });
  }
});
