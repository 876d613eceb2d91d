/**
 * The app's diagnostic log: a fixed prefix per kind of event ("User sync:", "Photo upload
 * failed:" ...) and, for a failure, only what identifies it (its code and message), never the
 * whole error object, whose fields can carry request bodies or session data. Quiet under
 * test unless a test listens; routine lines ("debug") only in development builds.
 */
export type LogLevel = "debug" | "warn" | "error";
export type LogSink = (level: LogLevel, line: string) => void;

declare const __DEV__: boolean | undefined;

const underTest = typeof process !== "undefined" && process.env?.NODE_ENV === "test";
const development = typeof __DEV__ !== "undefined" && __DEV__ === true;

const consoleSink: LogSink = (level, line) => {
  if (level === "debug") {
    if (development) console.log(line);
  } else if (level === "warn") console.warn(line);
  else console.error(line);
};

let sink: LogSink | null = underTest ? null : consoleSink;

/** Sends the log elsewhere (a test's list); returns the sink it replaced. */
export function setLogSink(next: LogSink | null): LogSink | null {
  const previous = sink;
  sink = next;
  return previous;
}

/** What a log line may say about a failure: its code and message, or its kind when it has none. */
export function describeFailure(failure: unknown): string {
  if (failure === null || failure === undefined) return "no details";
  if (typeof failure === "string") return failure;
  const f = failure as { code?: unknown; message?: unknown; errors?: Array<{ code?: unknown; message?: unknown }> };
  const first = Array.isArray(f.errors) ? f.errors[0] : undefined;
  const code = typeof first?.code === "string" ? first.code : typeof f.code === "string" ? f.code : undefined;
  const message =
    typeof first?.message === "string" && first.message !== ""
      ? first.message
      : typeof f.message === "string" && f.message !== ""
        ? f.message
        : undefined;
  if (message !== undefined) return code !== undefined ? `${message} (${code})` : message;
  if (code !== undefined) return code;
  return failure instanceof Error ? failure.name : "no details";
}

function write(level: LogLevel, prefix: string, detail?: unknown): void {
  if (!sink) return;
  sink(level, detail === undefined ? prefix : `${prefix} ${describeFailure(detail)}`);
}

export const log = {
  /** A routine event worth seeing while developing. */
  debug: (line: string) => write("debug", line),
  /** A failure the user need not see. */
  warn: (prefix: string, failure?: unknown) => write("warn", prefix, failure),
  error: (prefix: string, failure?: unknown) => write("error", prefix, failure),
};
