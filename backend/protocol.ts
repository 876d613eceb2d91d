/**
 * Messages on the app's one WebSocket (`/api/sync`), JSON encoded.
 *
 * The app first says who it is (`auth`, with the session token, or null to let the
 * server read the identity cookie of the handshake), then subscribes to queries by a
 * number of its own and sends mutations under an id of its own. The server answers
 * a subscription with `value` every time the result changes (or `error`), and a
 * mutation once with `mutResult` or `mutError`. A mutation sent again under the same
 * id, e.g. after a reconnect, is applied once and answered with the first result.
 *
 * Heartbeat. A network that dies without closing the socket (a phone leaving coverage, a
 * carrier's NAT forgetting the connection) is otherwise noticed only minutes later, by TCP.
 * So both ends watch for silence:
 * - the app sends `ping` after `HEARTBEAT.idleMs` without hearing any frame; the server
 *   answers `pong` at once (ahead of queued work). Any frame heard counts as an answer; with
 *   none within `HEARTBEAT.answerMs` the app gives the socket up, shows that it is offline
 *   and reconnects with its backoff. A socket that does not open and answer within
 *   `HEARTBEAT.connectMs` is given up the same way.
 * - the server sends a WebSocket ping (control frame, answered by the platform's socket
 *   itself, so apps of every version answer it) to a connection silent for
 *   KESTROVA_SYNC_PING_SECONDS, and closes one silent for KESTROVA_SYNC_IDLE_CLOSE_SECONDS,
 *   dropping its live queries: a half-open connection holds nothing for long.
 */
import type { ErrorCode } from "./contract/errors";

export type ClientMessage =
  | { type: "auth"; token: string | null }
  | { type: "sub"; id: number; fn: string; args: unknown }
  | { type: "unsub"; id: number }
  | { type: "mut"; id: string; fn: string; args: unknown }
  | { type: "ping" };

export type ServerMessage =
  | { type: "auth"; signedIn: boolean }
  | { type: "value"; id: number; value: unknown }
  | { type: "error"; id?: number; code: ErrorCode; message: string }
  | { type: "mutResult"; id: string; value: unknown }
  | { type: "mutError"; id: string; code: ErrorCode; message: string }
  | { type: "pong" };

/**
 * The app's side of the heartbeat. With these, a dead network shows as offline at most
 * 35 s after the last frame heard (25 s of silence, then 10 s for an answer), a bound that
 * stays under the server's default close (75 s) and keeps carrier NAT entries, which often
 * lapse after 30 s or more of silence, alive. 10 s leaves room for a slow 2G round trip.
 */
export const HEARTBEAT = {
  idleMs: 25_000,
  answerMs: 10_000,
  connectMs: 15_000,
} as const;
