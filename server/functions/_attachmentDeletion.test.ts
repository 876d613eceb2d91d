/*
 * Checks against a running test server that deleting a message takes its attached photo along: the
 * storedFiles row, the stored bytes and the signed address. The tests share one server and
 * database, and each makes its own accounts and uploads. The usual path is to upload a photo, send
 * it in a message, read its address back as another user, then compare the file's state before and
 * after the deletion. The last test turns this round: a file held by another record has to stay.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { api } from "../../backend/contract/index";
import { newId } from "../db/ids";
import { jpeg } from "./verification.testkit";
import { adminCommand } from "../testing/adminCommand";
import { publicForumRow } from "../testing/rows";
import { startTestServer, type TestServer, uniqueEmail } from "../testing/server";
import type { BackendClient } from "../../backend/client";

let s: TestServer;
before(async () => {
  s = await startTestServer();
});
after(() => s.close());

/**
 * The userId comes from syncUser, not from creating the account, so that call has to run before
 * anyone can open a conversation with this person. The email is handed back because the
 * grant-admin command takes it.
 */
async function account(name: string) {
  const { token, email } = await s.createAccount(uniqueEmail("att"), name);
  const c = s.client(token);
  const { userId } = await c.mutation(api.users.syncUser, {});
  return { c, userId, email };
}

/**
 * Uploading takes two steps: a mutation hands out an address, then the bytes are posted to it. The
 * module decides which API issues that address, and the returned storageId is what a message later
 * names as its attachment.
 */
async function uploadPhoto(c: BackendClient, module: "messages" | "directMessages"): Promise<string> {
  const url = await c.mutation(
    module === "messages" ? api.messages.generateUploadUrl : api.directMessages.generateUploadUrl,
    {},
  );
  const res = await fetch(url, {
    method: "POST",
    body: jpeg(800, 600, 40 * 1024) as NonNullable<RequestInit["body"]>,
    headers: { "Content-Type": "image/jpeg" },
  });
  assert.equal(res.status, 200);
  return ((await res.json()) as { storageId: string }).storageId;
}

/** The row, the bytes and what a signed address handed out before answers. */
async function fileState(storageId: string, signedUrl: string) {
  const row = await s.database.db
    .selectFrom("storedFiles")
    .select("blobPath")
    .where("_id", "=", storageId)
    .executeTakeFirst();
  const res = await fetch(signedUrl);
  // Only the status matters, but the body is read to its end so that the connection is released.
  await res.arrayBuffer();
  return { row: row !== undefined, status: res.status };
}

/**
 * Polls every 50 ms for up to 5 seconds, so bytes that go shortly after the mutation returns still
 * count as removed. On timeout it gives false rather than throwing, which lets the caller's
 * assertion supply the message.
 */
async function bytesGone(blobPath: string): Promise<boolean> {
  for (const end = Date.now() + 5000; Date.now() < end;) {
    const blob = await s.storage.blobs.open(blobPath);
    if (!blob) return true;
    // Each round that still finds the blob has opened a stream, which would otherwise stay open
    // while the loop goes on.
    blob.stream.destroy();
    await new Promise((r) => setTimeout(r, 50));
  }
  return false;
}

/**
 * Has to be called before the deletion: the path is read from the row, and once the row is gone
 * this throws.
 */
async function blobPathOf(storageId: string): Promise<string> {
  const row = await s.database.db
    .selectFrom("storedFiles")
    .select("blobPath")
    .where("_id", "=", storageId)
    .executeTakeFirstOrThrow();
  return row.blobPath;
}

test("deleting a direct message deletes its photo: row, bytes, and the address already handed out", async () => {
  const ada = await account("Ada");
  const bola = await account("Bola");
  const conversationId = await ada.c.mutation(api.directMessages.getOrCreateConversation, {
    otherUserId: bola.userId,
  });
  const storageId = await uploadPhoto(ada.c, "directMessages");
  const messageId = await ada.c.mutation(api.directMessages.sendDirectMessage, {
    conversationId,
    body: "the queue at our unit",
    attachmentStorageId: storageId,
    attachmentType: "image",
    attachmentName: "queue.jpg",
  });
  // Bola reads the page, so the address tested is the one the recipient was given, not the
  // sender's.
  const page = await bola.c.query(api.directMessages.getDirectMessages, {
    conversationId,
    paginationOpts: { numItems: 10, cursor: null },
  });
  const url = page.page.find((m) => m._id === messageId)?.attachmentUrl;
  assert.ok(url, "the other person was given the photo's address");
  const blobPath = await blobPathOf(storageId);
  // Without this starting point, the 404 below could come from an address that never worked.
  assert.deepEqual(await fileState(storageId, url), { row: true, status: 200 });

  await ada.c.mutation(api.directMessages.deleteDirectMessage, { messageId });
  assert.deepEqual(await fileState(storageId, url), { row: false, status: 404 });
  assert.ok(await bytesGone(blobPath), "the bytes are removed");
  // The message's own row outlives the deletion, and this query throws if it does not. Only its
  // link to the file is cleared.
  const msg = await s.database.db
    .selectFrom("directMessages")
    .select("attachmentStorageId")
    .where("_id", "=", messageId)
    .executeTakeFirstOrThrow();
  assert.equal(msg.attachmentStorageId, null);
});

test("a moderator's removal of a forum photo and its sender's own deletion both delete the file", async () => {
  const forumId = newId();
  await s.database.db
    .insertInto("forums")
    .values(publicForumRow({ _id: forumId, _creationTime: Date.now(), name: `Ward ${forumId.slice(-5)}` }))
    .execute();
  const chi = await account("Chi");
  const mod = await account("Moderator");
  await adminCommand(s, "grant-admin", mod.email);
  for (const who of [chi, mod]) await who.c.mutation(api.forumMemberships.requestJoin, { forumId });

  // Each case pairs a label with one way of removing a message. The label goes into the
  // assertions, so a failure tells which of the four routes left the file behind.
  const cases: [string, (messageId: string) => Promise<unknown>][] = [
    ["removeMessage", (messageId) => mod.c.mutation(api.messages.removeMessage, { messageId, note: "personal data" })],
    ["deleteMessage by a moderator", (messageId) => mod.c.mutation(api.messages.deleteMessage, { messageId })],
    ["deleteMessage by its sender", (messageId) => chi.c.mutation(api.messages.deleteMessage, { messageId })],
    ["message-remove command", (messageId) => adminCommand(s, "message-remove", messageId, "spam")],
  ];
  for (const [name, remove] of cases) {
    // Every round needs a fresh photo and message, since the round before has deleted its own.
    const storageId = await uploadPhoto(chi.c, "messages");
    const messageId = await chi.c.mutation(api.messages.sendMessage, {
      forumId,
      body: `photo for ${name}`,
      attachmentStorageId: storageId,
      attachmentType: "image",
      attachmentName: "sheet.jpg",
    });
    const page = await mod.c.query(api.messages.getMessages, {
      forumId,
      paginationOpts: { numItems: 20, cursor: null },
    });
    const url = page.page.find((m) => m._id === messageId)?.attachmentUrl;
    assert.ok(url, name);
    const blobPath = await blobPathOf(storageId);
    assert.deepEqual(await fileState(storageId, url), { row: true, status: 200 }, name);
    await remove(messageId);
    assert.deepEqual(await fileState(storageId, url), { row: false, status: 404 }, name);
    assert.ok(await bytesGone(blobPath), `${name}: the bytes are removed`);
  }
});

test("a file another record holds is not taken by a deletion that names it", async () => {
  const dee = await account("Dee");
  const eze = await account("Eze");
  const conversationId = await dee.c.mutation(api.directMessages.getOrCreateConversation, {
    otherUserId: eze.userId,
  });
  const storageId = await uploadPhoto(dee.c, "directMessages");
  const messageId = await dee.c.mutation(api.directMessages.sendDirectMessage, {
    conversationId,
    body: "look",
    attachmentStorageId: storageId,
    attachmentType: "image",
    attachmentName: "a.jpg",
  });
  // The message's column rewritten to point at a file some other record holds.
  const other = await uploadPhoto(dee.c, "directMessages");
  // The usedBy column says which record holds a file. Writing it directly gives the second upload
  // a holder that is not the message.
  await s.database.db
    .updateTable("storedFiles")
    .set({ usedBy: "incidents:someone-else", usedAt: Date.now() })
    .where("_id", "=", other)
    .execute();
  await s.database.db
    .updateTable("directMessages")
    .set({ attachmentStorageId: other })
    .where("_id", "=", messageId)
    .execute();
  // The message now names a file whose usedBy points elsewhere, so the deletion has to go by the
  // holder and not just by the id in the message.
  await dee.c.mutation(api.directMessages.deleteDirectMessage, { messageId });
  const kept = await s.database.db.selectFrom("storedFiles").select("_id").where("_id", "=", other).executeTakeFirst();
  assert.ok(kept, "the other record's file stays");
});
