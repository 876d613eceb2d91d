import { Worker } from "node:worker_threads";

/**
 * The threads that put uploaded bytes on disk. A file is written, hashed, flushed, renamed
 * to its final name and its folder flushed in one message to one of these threads: the main
 * thread, which also serves every live query, never waits on the disk, and an upload costs
 * it one hand-over instead of a round trip through the thread pool per file operation
 * (under load each of those waits behind everything else the main thread has queued).
 *
 * Durability, decided here: the bytes are flushed (fsync) before the rename, so the final
 * name never holds a partial file; the folder is flushed after the rename, so the name
 * itself survives a power loss. Only then does the caller write the record, so a record
 * never points at a missing or partial file, whichever database and disk hold the record.
 * A crash before the rename leaves a temporary file that no record names.
 */

export interface BlobJob {
  /** Identifies one file across its messages (a thread keeps its descriptor by it). */
  key: string;
  /** Absolute path of the temporary file, created exclusively on the first message. */
  tmp: string;
  op: "append" | "finish" | "abort";
  data?: ArrayBuffer;
  /** For "finish": the absolute final path. */
  final?: string;
}

export interface BlobReply {
  sha256?: string;
  size?: number;
}

// Plain JavaScript, so that it runs the same from sources and from a build.
const WORKER_SOURCE = String.raw`
const { parentPort } = require("node:worker_threads");
const fs = require("node:fs");
const path = require("node:path");
const { createHash } = require("node:crypto");
const files = new Map();
const folders = new Set();

function ensureFolder(dir) {
  if (folders.has(dir)) return;
  // A folder made here is flushed into its parent, so the names inside it can last.
  const first = fs.mkdirSync(dir, { recursive: true });
  if (first !== undefined) {
    for (let at = dir; at !== path.dirname(first); at = path.dirname(at)) syncFolder(path.dirname(at));
  }
  folders.add(dir);
}
function retryingMissingFolder(dir, action) {
  try {
    ensureFolder(dir);
    return action();
  } catch (err) {
    if (err.code !== "ENOENT") throw err;
    folders.delete(dir);
    ensureFolder(dir);
    return action();
  }
}
function writeAll(fd, bytes) {
  let at = 0;
  while (at < bytes.length) at += fs.writeSync(fd, bytes, at, bytes.length - at);
}
function syncFolder(dir) {
  const fd = fs.openSync(dir, "r");
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}
function discard(file) {
  try { fs.closeSync(file.fd); } catch {}
  try { fs.rmSync(file.tmp, { force: true }); } catch {}
}

parentPort.on("message", ({ id, job }) => {
  let file = files.get(job.key);
  try {
    if (job.op === "abort") {
      if (file) discard(file);
      files.delete(job.key);
      parentPort.postMessage({ id });
      return;
    }
    if (!file) {
      const fd = retryingMissingFolder(path.dirname(job.tmp), () => fs.openSync(job.tmp, "wx", 0o600));
      file = { fd, tmp: job.tmp, hash: createHash("sha256"), size: 0 };
      files.set(job.key, file);
    }
    if (job.data) {
      const bytes = new Uint8Array(job.data);
      file.hash.update(bytes);
      writeAll(file.fd, bytes);
      file.size += bytes.length;
    }
    if (job.op === "finish") {
      fs.fsyncSync(file.fd);
      fs.closeSync(file.fd);
      files.delete(job.key);
      const dir = path.dirname(job.final);
      retryingMissingFolder(dir, () => fs.renameSync(file.tmp, job.final));
      syncFolder(dir);
      parentPort.postMessage({ id, reply: { sha256: file.hash.digest("hex"), size: file.size } });
      return;
    }
    parentPort.postMessage({ id, reply: {} });
  } catch (err) {
    if (file) discard(file);
    files.delete(job.key);
    parentPort.postMessage({ id, error: { message: String(err && err.message), code: err && err.code } });
  }
});
`;

/** Enough threads that one slow flush does not hold up the uploads behind it. */
const THREADS = 4;

interface Thread {
  worker: Worker;
  waiting: Map<number, { resolve(r: BlobReply): void; reject(e: Error): void }>;
}

let threads: Thread[] | null = null;
let nextId = 1;
let nextThread = 0;

function startThread(slot: number): Thread {
  const thread: Thread = { worker: new Worker(WORKER_SOURCE, { eval: true }), waiting: new Map() };
  thread.worker.on("message", (m: { id: number; reply?: BlobReply; error?: { message: string; code?: string } }) => {
    const w = thread.waiting.get(m.id);
    if (!w) return;
    thread.waiting.delete(m.id);
    if (thread.waiting.size === 0) thread.worker.unref();
    if (m.error) w.reject(Object.assign(new Error(m.error.message), { code: m.error.code }));
    else w.resolve(m.reply ?? {});
  });
  const fail = (err: Error) => {
    for (const w of thread.waiting.values()) w.reject(err);
    thread.waiting.clear();
    thread.worker.unref();
    // Files under way on this thread are lost (their temporary files stay unnamed); the
    // next uploads get a fresh thread.
    if (threads && threads[slot] === thread) threads[slot] = startThread(slot);
  };
  thread.worker.on("error", fail);
  thread.worker.on("exit", (code) => fail(new Error(`blob writer stopped (exit ${code})`)));
  // An idle thread keeps no process alive; one with a file under way does, so a command
  // that stores a file and has nothing else to wait for still sees it through.
  // (Unreferenced only once its listeners are attached, which would otherwise reference it.)
  thread.worker.unref();
  return thread;
}

/** A thread for one file: every message of that file goes to it. */
export function blobThread(): (job: BlobJob) => Promise<BlobReply> {
  threads ??= Array.from({ length: THREADS }, (_, slot) => startThread(slot));
  const slot = nextThread++ % THREADS;
  return (job) => {
    const thread = threads![slot]!;
    const id = nextId++;
    return new Promise<BlobReply>((resolve, reject) => {
      if (thread.waiting.size === 0) thread.worker.ref();
      thread.waiting.set(id, { resolve, reject });
      thread.worker.postMessage({ id, job }, job.data ? [job.data] : []);
    });
  };
}
