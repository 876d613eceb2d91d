/*
 * Exercises the upload functions against the test server's real storage and, for failures, against
 * a small local HTTP server with scripted replies. A test hands each function a callback that
 * obtains an upload address through a mutation; the function sends the bytes there and resolves
 * with an id, which is then looked up in the database. The signed-in, verified account made at the
 * start is shared by these tests. Retry tests swap the platform's wait and log for recorders, so
 * the pauses are checked without being slept through.
 */
import assert from "node:assert/strict";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, describe, test } from "node:test";
import { fixtures } from "../server/storage/test-helpers";
import { startTestServer, type TestServer, uniqueEmail } from "../server/testing/server";
import type { BackendClient } from "./client";
import { api } from "./contract/index";
import {
  decodeBase64,
  defaultPlatform,
  uploadBase64Image,
  uploadChatAttachment,
  uploadIncidentPhoto,
  uploadMissingUnitEvidence,
  uploadResultPhotos,
  uploadVerificationPhoto,
  type UploadPlatform,
} from "./upload";

/**
 * Turns fixture bytes into an address that can be read without a file on disk. When no type is
 * given the address starts with "data:;base64,", so it does not tell the upload what kind of file
 * it holds.
 */
const dataUri = (bytes: Uint8Array, type = "") => `data:${type};base64,${Buffer.from(bytes).toString("base64")}`;

describe("upload flow against the real storage", () => {
  let s: TestServer;
  let c: BackendClient;
  // Reads the stored row directly rather than through the API. An unknown id gives undefined,
  // which makes the comparison fail.
  const uploaded = async (id: string) =>
    s.database.db
      .selectFrom("storedFiles")
      .select(["contentType", "uploaderId"])
      .where("_id", "=", id)
      .executeTakeFirst();

  before(async () => {
    s = await startTestServer();
    const { token, email } = await s.createAccount(uniqueEmail("uploader"));
    c = s.client(token);
    // Has to come before the update below, which matches by email and would change nothing,
    // without an error, if the row did not exist.
    await c.mutation(api.users.syncUser, {});
    // Incident and result photos are for verified voters.
    await s.database.db
      .updateTable("users")
      .set({ role: "verified", verificationStatus: "verified" })
      .where("email", "=", email)
      .execute();
  });
  after(() => s.close());

  test("each caller's address works once and the file is recorded as the caller's", async () => {
    const me = await c.query(api.users.getMe, {});
    const chat = await uploadChatAttachment(
      () => c.mutation(api.messages.generateUploadUrl, {}),
      dataUri(fixtures.m4a),
      "audio/m4a",
    );
    const dm = await uploadChatAttachment(
      () => c.mutation(api.directMessages.generateUploadUrl, {}),
      dataUri(fixtures.jpeg),
      "image/jpeg",
    );
    const incident = await uploadIncidentPhoto(
      () => c.mutation(api.incidents.generateUploadUrl, {}),
      dataUri(fixtures.png, "image/png"),
    );
    const evidence = await uploadMissingUnitEvidence(() => c.mutation(api.missingPollingUnits.generateUploadUrl, {}), {
      uri: dataUri(fixtures.webp),
      mimeType: "image/webp",
    });
    for (const [id, type] of [
      [chat, "audio/mp4"],
      [dm, "image/jpeg"],
      [incident, "image/png"],
      [evidence, "image/webp"],
    ] as const) {
      // The recording was sent as audio/m4a and is expected as audio/mp4, so the stored type is
      // not simply the caller's text.
      assert.deepEqual(await uploaded(id), { contentType: type, uploaderId: me!._id });
    }
    const url = await c.mutation(api.messages.generateUploadUrl, {});
    // Posted by hand because the upload functions ask for an address themselves, while this check
    // needs to use the same one twice.
    const first = await fetch(url, { method: "POST", body: fixtures.jpeg as NonNullable<RequestInit["body"]> });
    assert.equal(first.status, 200);
    const again = await fetch(url, { method: "POST", body: fixtures.jpeg as NonNullable<RequestInit["body"]> });
    assert.equal(again.status, 403, "an address is used once");
  });

  test("result photos: one address per photo, identifiers in the order shown", async () => {
    const urls: string[] = [];
    const photos = [fixtures.jpeg, fixtures.png, fixtures.webp].map((b) => ({ uri: dataUri(b) }));
    const ids = await uploadResultPhotos(async () => {
      const u = await c.mutation(api.electionResults.generateUploadUrl, {});
      urls.push(u);
      return u;
    }, photos);
    assert.equal(new Set(urls).size, 3);
    // The three photos have different formats, so the stored types show that ids[0] belongs to the
    // JPEG, ids[1] to the PNG and ids[2] to the WebP.
    assert.deepEqual(await Promise.all(ids.map(async (id) => (await uploaded(id))?.contentType)), [
      "image/jpeg",
      "image/png",
      "image/webp",
    ]);
  });

  test("a photo the storage refuses fails with its sentence instead of giving an empty id", async () => {
    // The first photo is acceptable and the second is a PDF, so one refusal must reject the whole
    // call instead of returning a partial list.
    const refused = uploadResultPhotos(
      () => c.mutation(api.electionResults.generateUploadUrl, {}),
      [{ uri: dataUri(fixtures.jpeg) }, { uri: dataUri(fixtures.pdf) }],
    );
    // The message is meant for a screen, so it must not be empty or expose a field name or the
    // word undefined.
    await assert.rejects(refused, (e: Error) => e.message !== "" && !/storageId|undefined/.test(e.message));
    await assert.rejects(
      uploadIncidentPhoto(
        async () =>
          `${new URL(await c.mutation(api.incidents.generateUploadUrl, {})).origin}/api/storage/upload/not-a-token`,
        dataUri(fixtures.jpeg),
      ),
      Error,
    );
  });

  test('a chat upload the storage refuses fails with "Upload failed"', async () => {
    // The bytes are a PDF although the caller says image/jpeg, so the storage refuses them.
    await assert.rejects(
      uploadChatAttachment(() => c.mutation(api.messages.generateUploadUrl, {}), dataUri(fixtures.pdf), "image/jpeg"),
      { message: "Upload failed" },
    );
  });

  test("signed-out callers get no upload address", async () => {
    await assert.rejects(s.client().mutation(api.messages.generateUploadUrl, {}), /Not signed in/);
  });

  test("an account that is not a verified voter gets no address for incident photos or result sheets", async () => {
    const { token } = await s.createAccount(uniqueEmail("ordinary"));
    const ordinary = s.client(token);
    // This account is synced but never given the verified role. The last check shows that it can
    // still get an address for missing polling units, so only the two functions in the loop need
    // verification.
    await ordinary.mutation(api.users.syncUser, {});
    for (const fn of [api.incidents.generateUploadUrl, api.electionResults.generateUploadUrl]) {
      await assert.rejects(ordinary.mutation(fn, {}), { code: "not_verified" }, fn.name);
    }
    assert.match(await ordinary.mutation(api.missingPollingUnits.generateUploadUrl, {}), /\/api\/storage\/upload\//);
  });

  describe("verification photos: three attempts with growing waits", () => {
    let flaky: http.Server;
    let flakyUrl = "";
    // Each request takes one reply from the front, and an empty queue answers 500. A test should
    // queue no more replies than it uses up, or the rest would answer the next test's requests.
    const replies: Array<(res: http.ServerResponse) => void> = [];
    before(async () => {
      flaky = http.createServer((req, res) => {
        // The body has to be drained, because "end" does not fire on an unread request and the
        // reply would never be sent.
        req.resume();
        req.on("end", () => (replies.shift() ?? ((r) => r.writeHead(500).end()))(res));
      });
      // Port 0 lets the system pick a free port, which can be read only once the server is
      // listening.
      await new Promise<void>((r) => flaky.listen(0, "127.0.0.1", () => r()));
      flakyUrl = `http://127.0.0.1:${(flaky.address() as AddressInfo).port}/upload`;
    });
    after(() => new Promise<void>((r) => flaky.close(() => r())));

    const recorder = () => {
      const waits: number[] = [];
      const logs: string[] = [];
      const platform: UploadPlatform = {
        ...defaultPlatform,
        // Resolves at once and notes the length, so waits of 1 s and 2 s cost the test no time.
        wait: async (ms) => void waits.push(ms),
        // Keeps just the first argument, which is why the expected entries end at the colon.
        log: (m: unknown) => void logs.push(String(m)),
      };
      return { waits, logs, platform };
    };
    const b64 = Buffer.from(fixtures.jpeg).toString("base64");

    test('a chat upload answered 200 without a storageId fails with "Upload failed"', async () => {
      for (const reply of [
        (r: http.ServerResponse) => r.writeHead(200, { "content-type": "application/json" }).end("{}"),
        (r: http.ServerResponse) => r.writeHead(200).end("<html>"),
      ]) {
        replies.push(reply);
        // Both replies must give the same message here, whereas uploadBase64Image names each of
        // these two failures differently.
        await assert.rejects(
          uploadChatAttachment(async () => flakyUrl, dataUri(fixtures.jpeg), "image/jpeg"),
          {
            message: "Upload failed",
          },
        );
      }
    });

    test("two failures then success: waits of 1 s and 2 s, the third reply's storageId", async () => {
      const { waits, logs, platform } = recorder();
      replies.push(
        (r) => r.writeHead(500).end(),
        (r) => r.writeHead(200, { "content-type": "application/json" }).end("{}"),
      );
      let n = 0;
      // Attempts 1 and 2 go to the scripted server, where a 500 and then a 200 without an id both
      // count as failures. On the third call n is 3, so the address comes from the real storage
      // and the upload succeeds.
      const id = await uploadBase64Image(
        async () => (++n < 3 ? flakyUrl : c.mutation(api.messages.generateUploadUrl, {})),
        b64,
        platform,
      );
      assert.equal((await uploaded(id))?.contentType, "image/jpeg");
      assert.deepEqual(waits, [1000, 2000]);
      assert.deepEqual(logs, ["Upload attempt 1 failed:", "Upload attempt 2 failed:"]);
    });

    const cases: Array<[string, (r: http.ServerResponse) => void, string]> = [
      ["413 three times", (r) => r.writeHead(413).end(), "Upload status 413"],
      [
        "a reply without storageId",
        (r) => r.writeHead(200, { "content-type": "application/json" }).end("{}"),
        "No storageId in response",
      ],
      ["a reply that is not JSON", (r) => r.writeHead(200).end("<html>"), "Invalid response"],
    ];
    for (const [name, reply, message] of cases) {
      test(`${name} gives up after three attempts with "${message}"`, async () => {
        const { waits, platform } = recorder();
        // One reply for each attempt. Three attempts have two pauses between them, so no third
        // wait may be recorded after the last failure.
        replies.push(reply, reply, reply);
        await assert.rejects(
          uploadBase64Image(async () => flakyUrl, b64, platform),
          { message },
        );
        assert.deepEqual(waits, [1000, 2000]);
      });
    }

    test("reading the bytes is part of each attempt: bad photo data is tried three times, each at a new address", async () => {
      const { waits, logs, platform } = recorder();
      let addresses = 0;
      await assert.rejects(
        uploadBase64Image(async () => (addresses++, flakyUrl), "not base64!", platform),
        { message: "Invalid base64 image data" },
      );
      assert.equal(addresses, 3);
      assert.deepEqual(waits, [1000, 2000]);
      // The final failure is logged as well, though no wait follows it: three entries against two
      // waits.
      assert.deepEqual(logs, ["Upload attempt 1 failed:", "Upload attempt 2 failed:", "Upload attempt 3 failed:"]);
    });

    test("a photo without base64 text is read from its address, again on every attempt", async () => {
      const { waits, logs, platform } = recorder();
      let reads = 0;
      const reading: UploadPlatform = {
        ...platform,
        // Fails on the first read only. The second attempt reads the photo properly, which gives
        // two reads, one wait of 1000 and one log entry.
        readUri: async (uri) => {
          reads++;
          if (reads === 1) throw new Error("the file is not readable yet");
          return defaultPlatform.readUri(uri);
        },
      };
      const id = await uploadVerificationPhoto(
        () => c.mutation(api.messages.generateUploadUrl, {}),
        { uri: dataUri(fixtures.jpeg), base64: null },
        reading,
      );
      assert.equal((await uploaded(id))?.contentType, "image/jpeg");
      assert.equal(reads, 2);
      assert.deepEqual(waits, [1000]);
      assert.deepEqual(logs, ["Upload attempt 1 failed:"]);
    });

    test('a request that cannot be sent is an "Upload network error"', async () => {
      const { platform } = recorder();
      await assert.rejects(
        uploadBase64Image(async () => "http://127.0.0.1:1/nothing", b64, platform),
        { message: "Upload network error" },
      );
    });
  });

  test("base64 text decodes with or without a data: prefix and line breaks", () => {
    const bytes = Buffer.from(fixtures.png);
    const text = bytes.toString("base64");
    // The second form claims JPEG for PNG bytes, so the prefix must not affect the result. The
    // third breaks the line after every eight characters: "abcdefghij" would become "abcdefgh", a
    // line break, then "ij".
    for (const input of [text, `data:image/jpeg;base64,${text}`, text.replace(/(.{8})/g, "$1\n")]) {
      // Wrapped in a Buffer because strict deepEqual also compares prototypes, and a plain
      // Uint8Array with the same bytes would not match.
      assert.deepEqual(Buffer.from(decodeBase64(input)), bytes);
    }
    // The space and the exclamation mark are outside the base64 alphabet. Buffer.from would skip
    // them silently, so the decoder has to reject such text itself.
    assert.throws(() => decodeBase64("not base64!"), /Invalid base64/);
  });
});
