/**
 * What the directory screens' tests share: the real backend in a child process with a small
 * directory written into its SQLite file before any screen asks for it, accounts made through
 * the identity service, admin commands run through the real CLI, and the frames the app sends
 * over its WebSocket. Screens render with the app's one renderer, on the real clock
 * (`renderApp`, `holdTimers` for exact steps of a screen's own timers).
 */
import { screen } from "@testing-library/react-native";
import { startTestBackend, type TestBackend } from "../../auth/testing/backendServer";
import { submitSignIn } from "../../auth/testing/appBackend";

export const password = "correct-horse-42";

export function openDatabase(backend: TestBackend) {
  const Database = require("better-sqlite3");
  return new Database(`${backend.dataDir}/kestrova.sqlite`) as {
    prepare(sql: string): {
      run(...args: unknown[]): unknown;
      get(...args: unknown[]): unknown;
      all(...args: unknown[]): unknown[];
    };
    close(): void;
  };
}

/** Runs `fn` on the backend's database file, closed again afterwards. */
export function withDatabase<T>(backend: TestBackend, fn: (db: ReturnType<typeof openDatabase>) => T): T {
  const db = openDatabase(backend);
  try {
    return fn(db);
  } finally {
    db.close();
  }
}

/** Someone written straight into the users table, with no sign-in of their own. */
export function addUser(backend: TestBackend, id: string, name: string, role = "user", at = Date.now()) {
  withDatabase(backend, (db) =>
    db
      .prepare(
        `insert into users ("_id","_creationTime","authId","name","email","role","updatedAt") values (?,?,?,?,?,?,?)`,
      )
      .run(id, at, `auth-${id}`, name, `${id}@example.test`, role, at),
  );
}

/**
 * A directory of the shared fixture (the map one by default) written into the backend's
 * database before any screen asks for it; ids named after the codes ("pu240801001").
 */
export async function insertDirectory(
  backend: TestBackend,
  data?: import("../../../server/functions/pollingUnits.testkit").DirectoryData,
) {
  const Database = require("better-sqlite3");
  const { Kysely, SqliteDialect } = require("kysely") as typeof import("kysely");
  const { insertDirectoryFixture, MAPPED_DIRECTORY, idsByCode } =
    require("../../../server/functions/pollingUnits.testkit") as typeof import("../../../server/functions/pollingUnits.testkit");
  const db = new Kysely<import("../../../server/db/schema").DB>({
    dialect: new SqliteDialect({ database: new Database(`${backend.dataDir}/kestrova.sqlite`) }),
  });
  try {
    await insertDirectoryFixture(db, { data: data ?? MAPPED_DIRECTORY, idFor: idsByCode });
  } finally {
    await db.destroy();
  }
}

/** Frames the app sent, parsed: `{ type: "sub" | "mut" | ..., fn, args }`. */
export const sentFrames: Array<{ type: string; fn?: string; args?: Record<string, unknown> }> = [];

/** The real WebSocket, noting each frame the app sends before sending it. */
function recordingWebSocket() {
  const WS = require("ws");
  return class RecordingWebSocket extends WS {
    send(data: unknown, ...rest: unknown[]) {
      try {
        sentFrames.push(JSON.parse(String(data)));
      } catch {
        // not a JSON frame
      }
      return super.send(data, ...rest);
    }
  };
}

export const framesFor = (type: string, fn: string) => sentFrames.filter((f) => f.type === type && f.fn?.endsWith(fn));

export interface DirectoryBackend extends TestBackend {
  /** With the fixture's password. */
  createAccount(name: string): Promise<string>;
}

export async function startDirectoryBackend(): Promise<DirectoryBackend> {
  const backend = await startTestBackend();
  await insertDirectory(backend);
  (globalThis as { __testBackendUrl?: string }).__testBackendUrl = backend.url;
  (globalThis as { WebSocket?: unknown }).WebSocket = recordingWebSocket();
  return {
    ...backend,
    createAccount: (name) => backend.createAccount(name, password),
  };
}

/** Signs in on the sign-in screen; the app then moves to the home tab. */
export async function signIn(email: string) {
  await submitSignIn(email, password);
  await screen.findByText(/^Welcome back, /, undefined, { timeout: 15_000 });
}

/**
 * The directory backend for the whole of one test file: started before its first test (then
 * `setup`) and stopped after its last. The object is filled in once the server is up.
 */
export function setUpDirectoryBackend(
  setup?: (backend: DirectoryBackend) => unknown,
  timeoutMs = 90_000,
): DirectoryBackend {
  const backend = {} as DirectoryBackend;
  beforeAll(async () => {
    Object.assign(backend, await startDirectoryBackend());
    await setup?.(backend);
  }, timeoutMs);
  afterAll(async () => {
    await backend.stop?.();
  });
  return backend;
}
