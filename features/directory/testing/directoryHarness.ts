/**
 * What the directory screens' tests share: the real backend in a child process with a small
 * directory written into its SQLite file before any screen asks for it, accounts made through
 * the identity service, admin commands run through the real CLI, and two observers (the
 * frames the app sends over its WebSocket, and the screen timers still running).
 */
import { act, fireEvent, screen } from "@testing-library/react-native";
import { startTestBackend, type TestBackend } from "../../auth/testing/backendServer";

export const password = "correct-horse-42";

/** A unit of the fixture: 9-digit code, name, position (null: none), status. */
type Unit = [code: string, name: string, lat: number | null, lng: number | null, status?: string];

const STATES: Array<[string, string]> = [
  ["24", "Lagos"],
  ["01", "Abia"],
];
// Inserted out of code order, so the screens' order is the backend's doing.
const LGAS: Array<[string, string]> = [
  ["2408", "Ikeja"],
  ["2401", "Agege"],
  ["0101", "Aba North"],
];
const WARDS: Array<[string, string]> = [
  ["240806", "IKEJA WARD F"],
  ["240801", "ANIFOWOSHE"],
  ["010101", "ARIARIA"],
];
export const UNITS: Unit[] = [
  ["240806001", "Ikeja Grammar School", 6.6018, 3.3515],
  ["240806002", "Ikeja Market Gate", 6.605, 3.349, "disputed"],
  ["240806003", "Ikeja Town Hall", 0, 3.35],
  ["240806004", "Ikeja Police Barracks", null, null],
  ["240801001", "Anifowoshe Pry Sch", null, null],
  ["010101001", "Ariaria Market Square", 5.1216, 7.3733],
];

export function openDatabase(backend: TestBackend) {
  const Database = require("better-sqlite3");
  return new Database(`${backend.dataDir}/kestrova.sqlite`) as {
    prepare(sql: string): { run(...args: unknown[]): unknown; get(...args: unknown[]): unknown; all(...args: unknown[]): unknown[] };
    close(): void;
  };
}

function insertDirectory(backend: TestBackend) {
  const db = openDatabase(backend);
  const now = Date.now();
  try {
    for (const [code, name] of STATES) {
      db.prepare("insert into states (_id, _creationTime, name, inecCode) values (?, ?, ?, ?)").run(`st${code}`, now, name, code);
    }
    for (const [code, name] of LGAS) {
      db.prepare("insert into lgas (_id, _creationTime, stateId, name, inecCode, code) values (?, ?, ?, ?, ?, ?)").run(
        `lg${code}`, now, `st${code.slice(0, 2)}`, name, code.slice(2), code,
      );
    }
    for (const [code, name] of WARDS) {
      db.prepare("insert into wards (_id, _creationTime, stateId, lgaId, name, inecCode, code) values (?, ?, ?, ?, ?, ?, ?)").run(
        `wd${code}`, now, `st${code.slice(0, 2)}`, `lg${code.slice(0, 4)}`, name, code.slice(4), code,
      );
    }
    for (const [code, name, lat, lng, status] of UNITS) {
      db.prepare(
        "insert into pollingUnits (_id, _creationTime, stateId, lgaId, wardId, name, searchName, code, latitude, longitude, locationStatus) values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)",
      ).run(`pu${code}`, now, `st${code.slice(0, 2)}`, `lg${code.slice(0, 4)}`, `wd${code.slice(0, 6)}`, name, name.toLowerCase(), code, lat, lng, status ?? null);
    }
  } finally {
    db.close();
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
  insertDirectory(backend);
  (globalThis as { __testBackendUrl?: string }).__testBackendUrl = backend.url;
  (globalThis as { WebSocket?: unknown }).WebSocket = recordingWebSocket();
  return {
    ...backend,
    createAccount: (name) => backend.createAccount(name, password),
  };
}

/** Signs in on the sign-in screen; the app then moves to the home tab. */
export async function signIn(email: string) {
  await screen.findByText("Welcome Back", undefined, { timeout: 15_000 });
  fireEvent.changeText(screen.getByPlaceholderText("Email address"), email);
  fireEvent.changeText(screen.getByPlaceholderText("Password"), password);
  fireEvent.press(screen.getByText("Sign In"));
  await screen.findByText(/^Welcome back, /, undefined, { timeout: 15_000 });
}

/**
 * Timers of the given delays that are still pending: created and neither fired nor cleared.
 * The real timers run underneath; this only keeps count.
 */
export function pendingTimers(delays: number[]): Set<unknown> {
  const live = new Set<unknown>();
  const realSet = globalThis.setTimeout;
  const realClear = globalThis.clearTimeout;
  jest.spyOn(globalThis, "setTimeout").mockImplementation(((fn: (...a: unknown[]) => void, ms?: number, ...rest: unknown[]) => {
    if (ms === undefined || !delays.includes(ms)) return realSet(fn, ms, ...rest);
    const id = realSet(() => {
      live.delete(id);
      fn(...rest);
    }, ms);
    live.add(id);
    return id;
  }) as typeof setTimeout);
  jest.spyOn(globalThis, "clearTimeout").mockImplementation(((id?: Parameters<typeof clearTimeout>[0]) => {
    live.delete(id);
    realClear(id);
  }) as typeof clearTimeout);
  return live;
}

/**
 * The app's tests run on jest's fake clock (the router's test renderer turns it on): screen
 * timers move only when a test moves the clock, or while `findBy`/`waitFor` poll.
 */
export async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}
