/*
 * What a screen downloads for its photos, as served: a published result sheet of three photos
 * expanded in the results browser, and a forum chat's first page of 30 messages with 10
 * photos. Photos are 1200x1600 JPEGs of about 300 KB (server/testing/photos.ts).
 *
 *   node --import tsx bench/photo-bytes.ts
 *
 * Counts the query's answer (its JSON) and the bytes of every photo address it gives, next to
 * the originals of the same photos in the same run. Goals: the sheet under 100 KiB, the chat
 * under 200 KiB.
 */
import { api } from "../backend/contract/index";
import { photoAt } from "../backend/photoSizes";
import { newId } from "../server/db/ids";
import { realPhoto } from "../server/testing/photos";
import { electionRow, messageRow, publicForumRow } from "../server/testing/rows";
import { startTestServer, uniqueEmail } from "../server/testing/server";
import { runBench } from "./run";
import { ratio } from "./stats";

const KiB = 1024;
/**
 * Divides by 1024 and keeps one decimal, so 150528 bytes prints as 147.0 KiB.
 */
const kib = (n: number) => `${(n / KiB).toFixed(1)} KiB`;

/**
 * Downloads the addresses one after another and adds up the body sizes, headers not counted. Any
 * status but 200 throws, so a short error reply can't pass for a small photo and flatter the
 * total. An empty list gives 0.
 */
async function fetchedBytes(urls: string[]): Promise<number> {
  let total = 0;
  for (const url of urls) {
    const res = await fetch(url);
    if (res.status !== 200) throw new Error(`photo answered ${res.status}`);
    total += (await res.arrayBuffer()).byteLength;
  }
  return total;
}

runBench(async () => {
  // One account makes all 13 uploads below, so the daily allowance is raised far above that
  // number.
  const s = await startTestServer({ env: { KESTROVA_UPLOADS_PER_DAY: "1000" } });
  try {
    const { token } = await s.createAccount(uniqueEmail("bytes"), "Amaka");
    const c = s.client(token);
    const { userId } = await c.mutation(api.users.syncUser, {});
    // Thirteen photos: the first three go to the result sheet and the other ten to the chat. The
    // last argument cycles through 78 to 82, so photos 0 and 5 are made with the same arguments.
    const photos = await Promise.all(Array.from({ length: 13 }, (_, i) => realPhoto(1200, 1600, 78 + (i % 5))));
    const ids: string[] = [];
    // The uploads run in turn, so ids[k] belongs to photos[k]. The slices and indexes below rely
    // on that order.
    for (const bytes of photos) {
      const url = await c.mutation(api.messages.generateUploadUrl, {});
      const res = await fetch(url, { method: "POST", body: bytes as NonNullable<RequestInit["body"]> });
      ids.push(((await res.json()) as { storageId: string }).storageId);
    }
    await s.storage.settled();
    const db = s.database.db;
    const now = Date.now();

    // A published sheet of three photos.
    const electionId = newId();
    const resultId = newId();
    await db
      .insertInto("elections")
      .values(
        electionRow({
          _id: electionId,
          _creationTime: now,
          title: "Presidential",
          electionType: "presidential",
          date: now - 3_600_000,
        }),
      )
      .execute();
    // The row goes straight into the table as already approved, so no administrator has to act
    // before the query. The photo ids are stored as the text of a JSON array.
    await db
      .insertInto("electionResults")
      .values({
        _id: resultId,
        _creationTime: now,
        electionId,
        userId,
        submitterName: "Amaka",
        pollingUnitId: null,
        pollingUnitCode: "240105007",
        photoStorageIds: JSON.stringify(ids.slice(0, 3)),
        description: "EC8A",
        status: "approved",
        submittedAt: now,
        reviewedAt: now,
        reviewedBy: null,
        approvedAt: now,
      })
      .execute();
    // The direct insert skips the mutation for submitting a result, so the three files are tied to
    // their result by hand here.
    await db
      .updateTable("storedFiles")
      .set({ usedBy: `electionResults:${resultId}`, usedAt: now })
      .where("_id", "in", ids.slice(0, 3))
      .execute();
    // The election id is new, so the first result is the sheet inserted above.
    const results = await c.query(api.electionResults.getResultsByElection, { electionId });
    const sheetUrls = results[0]!.photoUrls!.filter((u): u is string => u !== null);
    const sheetJson = JSON.stringify(results).length;
    const sheet = await fetchedBytes(sheetUrls);
    // The same addresses, turned into those of the originals, so both sums cover the same
    // pictures.
    const sheetOriginals = await fetchedBytes(sheetUrls.map((u) => photoAt(u, "original")));

    // A forum chat: 30 messages, 10 of them with a photo.
    const forumId = newId();
    await db
      .insertInto("forums")
      .values(publicForumRow({ _id: forumId, _creationTime: now, name: "Ward 7 watch" }))
      .execute();
    await c.mutation(api.forumMemberships.requestJoin, { forumId });
    for (let i = 0; i < 30; i++) {
      // Ids and creation times step by one millisecond per message, so no two messages share a
      // time.
      const id = newId(now + i);
      // Every third message takes a photo: i = 0 gets ids[3], i = 3 gets ids[4] and i = 27 gets
      // ids[12], the last one. The sheet's three photos are not reused.
      const photo = i % 3 === 0 ? ids[3 + i / 3] : undefined;
      await db
        .insertInto("messages")
        .values(
          messageRow({
            _id: id,
            _creationTime: now + i,
            forumId,
            userId,
            userName: "Amaka",
            body: `Queue update ${i}: still orderly at the unit, officials present.`,
            ...(photo
              ? { attachmentStorageId: photo, attachmentType: "image", attachmentName: "photo.jpg", attachmentSize: 1 }
              : {}),
          }),
        )
        .execute();
      if (photo)
        await db
          .updateTable("storedFiles")
          .set({ usedBy: `messages:${id}`, usedAt: now })
          .where("_id", "=", photo)
          .execute();
    }
    const page = await c.query(api.messages.getMessages, { forumId, paginationOpts: { numItems: 30, cursor: null } });
    const chatUrls = page.page.flatMap((m) => (m.attachmentUrl ? [m.attachmentUrl] : []));
    // A missing photo would make the chat look lighter than it is, so the run stops instead of
    // printing a total.
    if (chatUrls.length !== 10) throw new Error(`expected 10 photos, got ${chatUrls.length}`);
    const chatJson = JSON.stringify(page).length;
    const chat = await fetchedBytes(chatUrls);
    const chatOriginals = await fetchedBytes(chatUrls.map((u) => photoAt(u, "original")));

    // The answer's size is part of the served total and of the originals' total, so the ratio
    // compares whole downloads and not photos alone.
    const sheetTotal = sheetJson + sheet;
    const chatTotal = chatJson + chat;
    console.log(
      `photos: 1200x1600 JPEG, ${kib(photos.slice(0, 3).reduce((n, p) => n + p.byteLength, 0) / 3)} on average`,
    );
    console.log(
      `result sheet, 3 photos: ${kib(sheetTotal)} (answer ${kib(sheetJson)} + photos ${kib(sheet)}); ` +
        `originals ${kib(sheetJson + sheetOriginals)}; ${ratio(sheetTotal, sheetJson + sheetOriginals)} (goal under 100 KiB)`,
    );
    console.log(
      `chat, 30 messages with 10 photos: ${kib(chatTotal)} (answer ${kib(chatJson)} + photos ${kib(chat)}); ` +
        `originals ${kib(chatJson + chatOriginals)}; ${ratio(chatTotal, chatJson + chatOriginals)} (goal under 200 KiB)`,
    );
    // The comparison is strict: exactly 100 KiB prints false. A missed goal is only printed and
    // does not fail the run.
    console.log(`goals met: sheet ${sheetTotal < 100 * KiB}, chat ${chatTotal < 200 * KiB}`);
  } finally {
    await s.close();
  }
});
