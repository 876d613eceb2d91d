import { photoAt } from "../../backend/photoSizes";
import { type ReactNode, useEffect, useState } from "react";
import type { BackendError } from "../../backend/client";

export function Button(props: {
  children: ReactNode;
  onClick?: () => void | Promise<unknown>;
  kind?: "primary" | "danger" | "outlined";
  disabled?: boolean;
  /**
   * Falls back to "button", because a plain HTML button inside a form would submit it.
   */
  type?: "button" | "submit";
}) {
  const [busy, setBusy] = useState(false);
  const click = async () => {
    if (!props.onClick || busy) return;
    setBusy(true);
    try {
      await props.onClick();
    } finally {
      // Runs after a failure too, so the button can be pressed again; the error itself still
      // passes on.
      setBusy(false);
    }
  };
  return (
    <button
      type={props.type ?? "button"}
      className={`btn ${props.kind ?? "primary"}`}
      disabled={props.disabled || busy}
      onClick={() => void click()}
    >
      {props.children}
    </button>
  );
}

export const Loading = () => <p className="muted">Loading…</p>;

export function Failure({ error, retry }: { error: BackendError; retry?: () => void }) {
  return (
    <div className="notice danger" role="alert">
      <span>{error.code === "forbidden" ? "Not authorised" : error.message}</span>
      {retry ? (
        <Button kind="outlined" onClick={retry}>
          Try again
        </Button>
      ) : null}
    </div>
  );
}

export const Empty = ({ children }: { children: ReactNode }) => <p className="empty">{children}</p>;

/**
 * The outcome of the last action, shown until the next. With `reload`, a refusal because the
 * record changed meanwhile ("conflict") offers to reload it.
 */
export function useOutcome(
  reload?: () => void,
): [ReactNode, (run: () => Promise<string | null | void>) => Promise<void>] {
  const [text, setText] = useState<{ ok: boolean; text: string; conflict?: boolean } | null>(null);
  const run = async (fn: () => Promise<string | null | void>) => {
    setText(null);
    try {
      const done = await fn();
      if (done) setText({ ok: true, text: done });
    } catch (err) {
      const conflict = (err as Partial<BackendError> | null)?.code === "conflict";
      setText({ ok: false, text: err instanceof Error ? err.message : String(err), conflict });
    }
  };
  const view = text ? (
    <div className={`notice ${text.ok ? "success" : "danger"}`} role={text.ok ? "status" : "alert"}>
      <span>{text.text}</span>
      {text.conflict && reload ? (
        <Button
          kind="outlined"
          onClick={() => {
            reload();
            setText(null);
          }}
        >
          Reload
        </Button>
      ) : null}
    </div>
  ) : null;
  return [view, run];
}

/**
 * The fields of a record others may edit too, as this editor changes them, and the version
 * they were read at, which a save names. While the editor holds no change of its own (or once
 * the record shows exactly its change, after its own save), a newer version of the record
 * replaces the fields; with unsaved changes they stay, the save is refused as a conflict, and
 * `reload` takes the newer record.
 */
export function useEditor<R extends { version: string }, F>(
  record: R,
  fieldsOf: (r: R) => F,
): { fields: F; set: (patch: Partial<F>) => void; readAt: string; changed: boolean; reload: () => void } {
  const [base, setBase] = useState(record);
  const [fields, setFields] = useState(() => fieldsOf(record));
  const same = (a: F, b: F) => JSON.stringify(a) === JSON.stringify(b);
  const reload = () => {
    setBase(record);
    setFields(fieldsOf(record));
  };
  // Adjusted while rendering, as React advises for state that follows a prop.
  const [seen, setSeen] = useState(record.version);
  if (record.version !== seen) {
    setSeen(record.version);
    if (record.version !== base.version && (same(fields, fieldsOf(base)) || same(fields, fieldsOf(record)))) reload();
  }
  return {
    fields,
    set: (patch) => setFields((f) => ({ ...f, ...patch })),
    readAt: base.version,
    changed: !same(fields, fieldsOf(base)),
    reload,
  };
}

/** The clock, ticking: claims lapse while a screen stays open. */
export function useNow(everyMs = 15_000): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const t = setInterval(() => setNow(Date.now()), everyMs);
    // Without this, every unmount or change of everyMs would leave an old interval running.
    return () => clearInterval(t);
  }, [everyMs]);
  return now;
}

/** A photo that zooms in steps and pans by scrolling its frame. */
export function ZoomablePhoto({ url, label }: { url: string | null; label: string }) {
  const [zoom, setZoom] = useState(1);
  if (!url) return <div className="photo missing">{label}: missing</div>;
  return (
    <figure className="photo">
      <figcaption>
        <span>{label}</span>
        <span className="zoom">
          <button
            type="button"
            aria-label={`Zoom out of the ${label}`}
            onClick={() => setZoom((z) => Math.max(1, z / 1.5))}
            disabled={zoom <= 1}
          >
            −
          </button>
          <span>{Math.round(zoom * 100)}%</span>
          <button
            type="button"
            aria-label={`Zoom into the ${label}`}
            onClick={() => setZoom((z) => Math.min(8, z * 1.5))}
            disabled={zoom >= 8}
          >
            +
          </button>
        </span>
      </figcaption>
      <div
        className="frame"
        // The frame scrolls a zoomed photo: it takes the keyboard focus so arrows can scroll it too.
        tabIndex={0}
        role="group"
        aria-label={`${label}, scrollable`}
        onDoubleClick={() => setZoom((z) => (z > 1 ? 1 : 2.25))}
      >
        <img src={photoAt(url, "large")} alt={label} style={{ width: `${zoom * 100}%` }} referrerPolicy="no-referrer" />
      </div>
      <a
        className="small"
        href={photoAt(url, "original")}
        target="_blank"
        rel="noreferrer noopener"
        aria-label={`Open at full size (${label})`}
      >
        Open at full size
      </a>
    </figure>
  );
}
