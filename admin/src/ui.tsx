import { photoAt } from "../../backend/photoSizes";
import { type ReactNode, useEffect, useState } from "react";
import type { BackendError } from "../../backend/client";

export function Button(props: {
  children: ReactNode;
  onClick?: () => void | Promise<unknown>;
  kind?: "primary" | "danger" | "outlined";
  disabled?: boolean;
  type?: "button" | "submit";
}) {
  const [busy, setBusy] = useState(false);
  const click = async () => {
    if (!props.onClick || busy) return;
    setBusy(true);
    try {
      await props.onClick();
    } finally {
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

/** The outcome of the last action, shown until the next. */
export function useOutcome(): [ReactNode, (run: () => Promise<string | null | void>) => Promise<void>] {
  const [text, setText] = useState<{ ok: boolean; text: string } | null>(null);
  const run = async (fn: () => Promise<string | null | void>) => {
    setText(null);
    try {
      const done = await fn();
      if (done) setText({ ok: true, text: done });
    } catch (err) {
      setText({ ok: false, text: err instanceof Error ? err.message : String(err) });
    }
  };
  const view = text ? (
    <div className={`notice ${text.ok ? "success" : "danger"}`} role={text.ok ? "status" : "alert"}>
      {text.text}
    </div>
  ) : null;
  return [view, run];
}

/** The clock, ticking: claims lapse while a screen stays open. */
export function useNow(everyMs = 15_000): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const t = setInterval(() => setNow(Date.now()), everyMs);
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
