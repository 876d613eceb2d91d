/*
 * A 300 KB photo stored and read back through the server: on the bucket (moto on loopback),
 * on the local folder, and as a bare PutObject/GetObject of the same bytes to the same moto.
 *
 *   node --import tsx bench/bucket-files.ts [--runs 60]
 *
 * Upload: a POST of the bytes to an upload address given beforehand (sniffing, header, hash, store, record);
 * download: a GET of the signed address (signature, record, store, stream). Uploads are timed
 * one at a time (the server's copies of the photo made between them) and back to back (the
 * copies of earlier ones made meanwhile). Prints medians and p99s and the ratios to the bare
 * calls. Goal: the bucket at most 1.5x the bare call.
 */
import { randomBytes } from "node:crypto";
import { performance } from "node:perf_hooks";
import { GetObjectCommand, PutObjectCommand, S3Client } from "@aws-sdk/client-s3";
import { realPhoto } from "../server/testing/photos";
import { startMoto } from "../server/testing/moto";
import { startTestServer, type TestServer } from "../server/testing/server";
import { numberOption } from "./options";
import { runBench } from "./run";
import { fmt, median, percentile, ratio, timeRuns } from "./stats";

const RUNS = numberOption("runs", "60");

interface Figures {
  put: number[];
  /** Uploads back to back (the server's copies of earlier ones made meanwhile). */
  burst?: number[];
  get: number[];
}

async function throughServer(s: TestServer): Promise<Figures> {
  const now = Date.now();
  const userId = `user_bench_${randomBytes(4).toString("hex")}`;
  await s.database.db
    .insertInto("users")
    .values({
      _id: userId,
      _creationTime: now,
      authId: `a_${userId}`,
      name: "Bench",
      email: `${userId}@x.test`,
      updatedAt: now,
    })
    .execute();
  let last = "";
  // The addresses come first, as the app asks for one (a mutation of its own) before it sends.
  const urls: string[] = [];
  for (let i = 0; i < RUNS + 5; i++) urls.push(await s.storage.generateUploadUrl(s.database.db, userId, Date.now()));
  const upload = async () => {
    const url = urls.pop()!;
    const res = await fetch(url, { method: "POST", body: bytes as NonNullable<RequestInit["body"]> });
    if (res.status !== 200) throw new Error(`upload answered ${res.status}`);
    last = ((await res.json()) as { storageId: string }).storageId;
  };
  // Each upload on its own: the copies of the one before are made before it starts.
  for (let i = 0; i < 5; i++) await upload();
  await s.storage.settled();
  const put: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    await upload();
    put.push(performance.now() - t);
    await s.storage.settled();
  }
  // Back to back, as in a burst: the copies of earlier uploads are made meanwhile.
  for (let i = 0; i < RUNS + 10; i++) urls.push(await s.storage.generateUploadUrl(s.database.db, userId, Date.now()));
  const burst = await timeRuns(RUNS, upload);
  await s.storage.settled();
  const signed = await s.storage.accessFor(s.database.db, { userId, isAdmin: false }, Date.now()).getUrl(last);
  const get = await timeRuns(RUNS, async () => {
    const res = await fetch(signed!);
    const got = await res.arrayBuffer();
    if (res.status !== 200 || got.byteLength !== bytes.byteLength) throw new Error("download failed");
  });
  return { put, burst, get };
}

let bytes: Uint8Array;

runBench(async () => {
  // A decodable photo, so the server also makes its copies (in the background) as it would.
  bytes = await realPhoto(1200, 1600, 70);
  const moto = await startMoto();
  const env = { KESTROVA_UPLOADS_PER_DAY: "100000", KESTROVA_UPLOAD_BYTES_PER_DAY: String(1 << 30) };
  try {
    const client = new S3Client({
      endpoint: moto.endpoint,
      region: moto.settings.region,
      forcePathStyle: true,
      credentials: { accessKeyId: "testing", secretAccessKey: "testing" },
    });
    let n = 0;
    const bare: Figures = {
      put: await timeRuns(RUNS, () =>
        client.send(
          new PutObjectCommand({
            Bucket: moto.settings.bucket,
            Key: `bare/${n++}`,
            Body: bytes,
            ContentLength: bytes.byteLength,
          }),
        ),
      ),
      get: await timeRuns(RUNS, async () => {
        const res = await client.send(new GetObjectCommand({ Bucket: moto.settings.bucket, Key: "bare/0" }));
        await res.Body!.transformToByteArray();
      }),
    };
    client.destroy();

    const onBucket = await startTestServer({ env: { ...env, ...moto.env } });
    const bucket = await throughServer(onBucket).finally(() => onBucket.close());
    const onFolder = await startTestServer({ env });
    const folder = await throughServer(onFolder).finally(() => onFolder.close());

    const row = (name: string, f: Figures) =>
      `${name.padEnd(22)} upload ${fmt(median(f.put))} (p99 ${fmt(percentile(f.put, 99))})  ` +
      `download ${fmt(median(f.get))} (p99 ${fmt(percentile(f.get, 99))})`;
    console.log(`${(bytes.byteLength / 1024).toFixed(0)} KB photo, ${RUNS} runs each, moto on loopback`);
    console.log(row("bare PutObject/GetObject", bare));
    console.log(row("server on the bucket", bucket));
    console.log(row("server on the folder", folder));
    console.log(
      `bucket vs bare: upload ${ratio(median(bucket.put), median(bare.put))}, ` +
        `download ${ratio(median(bucket.get), median(bare.get))} (goal at most 1.50x)`,
    );
    const b = (f: Figures) => `${fmt(median(f.burst!))} (p99 ${fmt(percentile(f.burst!, 99))})`;
    console.log(`uploads back to back, copies made meanwhile: bucket ${b(bucket)}, folder ${b(folder)}`);
    console.log(`bucket back to back vs bare: ${ratio(median(bucket.burst!), median(bare.put))}`);
    console.log(
      `bucket vs folder: upload ${ratio(median(bucket.put), median(folder.put))}, ` +
        `download ${ratio(median(bucket.get), median(folder.get))}`,
    );
  } finally {
    await moto.stop();
  }
});
