// The mail sender's settings and their defaults, apart from the sender itself: the server's
// settings read them without loading the sender and what it imports.
export interface MailQueueSettings {
  /** How often the sender looks for due mail when nothing wakes it. */
  intervalMs: number;
  /** Mails sent per round at most, so a burst does not flood the SMTP server. */
  perTick: number;
  /** The wait after the first failure; it doubles after each further failure, up to `maxBackoffMs`. */
  backoffMs: number;
  maxBackoffMs: number;
  /** Attempts in all before a mail is marked failed. */
  maxAttempts: number;
  /** How long a claimed mail is left to its sender before another may retake it. */
  leaseMs: number;
}

export const DEFAULT_MAIL_QUEUE_SETTINGS: MailQueueSettings = {
  intervalMs: 10_000,
  perTick: 20,
  backoffMs: 60_000,
  maxBackoffMs: 6 * 60 * 60 * 1000,
  maxAttempts: 8,
  leaseMs: 15 * 60 * 1000,
};
