/**
 * Structured logs: one JSON object per line on stdout. Fields are chosen by callers;
 * nothing here knows about secrets, so callers never pass tokens, codes or passwords.
 */
export type LogLevel = "debug" | "info" | "warn" | "error";
export type LogFields = Record<string, unknown>;

export interface Logger {
  debug(msg: string, fields?: LogFields): void;
  info(msg: string, fields?: LogFields): void;
  warn(msg: string, fields?: LogFields): void;
  error(msg: string, fields?: LogFields): void;
  /**
   * The child writes to the same sink with the same minimum level and adds its fields to the
   * parent's.
   */
  child(fields: LogFields): Logger;
}

/**
 * Only the order of the numbers matters: at the default level `info`, `debug` gives 10 < 20 and is
 * dropped.
 */
const order: Record<LogLevel, number> = { debug: 10, info: 20, warn: 30, error: 40 };

export function createLogger(opts: { level?: LogLevel; sink?: (line: string) => void; base?: LogFields } = {}): Logger {
  const min = order[opts.level ?? "info"];
  const sink = opts.sink ?? ((line: string) => process.stdout.write(line + "\n"));
  const base = opts.base ?? {};
  const write = (level: LogLevel, msg: string, fields?: LogFields) => {
    if (order[level] < min) return;
    // Later spreads win, so a call's field replaces a base field of the same name, and even
    // `time`, `level` or `msg`.
    const entry: LogFields = { time: new Date().toISOString(), level, msg, ...base, ...fields };
    // An Error's message and stack are not enumerable and JSON would print `{}`; this applies to
    // the field named `err` alone.
    if (entry.err instanceof Error) entry.err = { message: entry.err.message, stack: entry.err.stack };
    sink(JSON.stringify(entry));
  };
  return {
    debug: (m, f) => write("debug", m, f),
    info: (m, f) => write("info", m, f),
    warn: (m, f) => write("warn", m, f),
    error: (m, f) => write("error", m, f),
    child: (fields) => createLogger({ level: opts.level, sink, base: { ...base, ...fields } }),
  };
}

export const silentLogger: Logger = createLogger({ sink: () => {} });
