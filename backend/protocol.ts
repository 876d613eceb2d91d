/**
 * Messages on the app's one WebSocket (`/api/sync`), JSON encoded.
 *
 * The app first says who it is (`auth`, with the session token, or null to let the
 * server read the identity cookie of the handshake), then subscribes to queries by a
 * number of its own and sends mutations under an id of its own. The server answers
 * a subscription with `value` every time the result changes (or `error`), and a
 * mutation once with `mutResult` or `mutError`. A mutation sent again under the same
 * id, e.g. after a reconnect, is applied once and answered with the first result.
 */
import type { ErrorCode } from "./contract/errors";

export type ClientMessage =
  | { type: "auth"; token: string | null }
  | { type: "sub"; id: number; fn: string; args: unknown }
  | { type: "unsub"; id: number }
  | { type: "mut"; id: string; fn: string; args: unknown };

export type ServerMessage =
  | { type: "auth"; signedIn: boolean }
  | { type: "value"; id: number; value: unknown }
  | { type: "error"; id?: number; code: ErrorCode; message: string }
  | { type: "mutResult"; id: string; value: unknown }
  | { type: "mutError"; id: string; code: ErrorCode; message: string };
