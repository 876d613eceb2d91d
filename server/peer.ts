import type { Context } from "hono";

/** The address of the machine at the other end of the TCP connection (never a header). */
export function peerAddress(c: Context): string {
  const incoming = (c.env as { incoming?: { socket?: { remoteAddress?: string } } } | undefined)?.incoming;
  return incoming?.socket?.remoteAddress ?? "";
}

/** 127.0.0.0/8, ::1 and their IPv4-mapped forms: this machine. */
export function isLoopbackAddress(address: string): boolean {
  const a = address.trim().toLowerCase();
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(a) || a === "::1" || /^::ffff:127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(a);
}

/** Whether a listening address only takes connections from this machine. */
export function isLoopbackHost(host: string): boolean {
  const h = host
    .trim()
    .toLowerCase()
    .replace(/^\[|\]$/g, "");
  return h === "localhost" || isLoopbackAddress(h);
}

/**
 * The development outbox shows every code mailed, password-reset codes included: it goes
 * to this machine only, unless the operator asked for it to be shown to others as well.
 */
export function mayReadOutbox(peer: string, remoteAllowed: boolean): boolean {
  return isLoopbackAddress(peer) || remoteAllowed;
}
