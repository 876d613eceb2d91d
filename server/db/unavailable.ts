// Whether a database error means the database could not be reached (down, restarting, the
// connection cut) rather than that the statement was refused. Such a failure says nothing
// about the request itself: the caller is told the service is briefly unavailable and tries
// again, and nothing is logged as a fault of the request.
import { UserError } from "../sync/context";

/** Socket errors of the driver and PostgreSQL's connection and shutdown classes. */
const NETWORK_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "EPIPE",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ENOTFOUND",
  "EAI_AGAIN",
]);
const SQLSTATES = new Set([
  "57P01", // admin_shutdown (pg_ctl stop -m fast, pg_terminate_backend)
  "57P02", // crash_shutdown
  "57P03", // cannot_connect_now (starting up or shutting down)
  "08000",
  "08001",
  "08003",
  "08004",
  "08006",
]);
/** The driver reports a cut connection in words only. */
const MESSAGES = [
  /Connection terminated/i,
  /connection error and is not queryable/i,
  /timeout exceeded when trying to connect/i,
  /Client was closed and is not queryable/i,
];

export function isConnectionLost(err: unknown): boolean {
  for (let e = err, depth = 0; e && depth < 4; e = (e as { cause?: unknown }).cause, depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === "string" && (NETWORK_CODES.has(code) || SQLSTATES.has(code))) return true;
    const message = (e as { message?: unknown }).message;
    if (typeof message === "string" && MESSAGES.some((m) => m.test(message))) return true;
  }
  return false;
}

export const UNAVAILABLE_MESSAGE = "The service is briefly unavailable; please try again in a moment";

export function unavailableError(): UserError {
  return new UserError("unavailable", UNAVAILABLE_MESSAGE);
}
