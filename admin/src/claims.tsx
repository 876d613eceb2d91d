import { useEffect, useRef, useState, type ReactNode } from "react";
import type { BackendError } from "../../backend/client";
import type { ClaimState } from "./format";
import { when } from "./format";
import { Button } from "./ui";

/** A claim lasts 10 minutes on the server; an open page renews it well before it lapses. */
const RENEW_EVERY_MS = 4 * 60 * 1000;

/**
 * Holds a record for this reviewer while its page is open: claimed at once, renewed every
 * few minutes, let go of when `mayClaim` turns false (another holds it, or the reviewer
 * released it). Answers why the last claim was refused, or null.
 */
export function useHeldClaim(mayClaim: boolean, take: () => Promise<unknown>, recordId: string): string | null {
  const [claimError, setClaimError] = useState<string | null>(null);
  // The page's own call, as it stands at each renewal; the hold itself follows the record and `mayClaim`.
  const latest = useRef(take);
  useEffect(() => {
    latest.current = take;
  });
  useEffect(() => {
    if (!mayClaim) return;
    let stopped = false;
    const once = () =>
      latest.current().then(
        () => !stopped && setClaimError(null),
        (err: BackendError) => !stopped && setClaimError(err.message),
      );
    void once();
    const t = setInterval(() => void once(), RENEW_EVERY_MS);
    return () => {
      stopped = true;
      clearInterval(t);
    };
  }, [recordId, mayClaim]);
  return claimError;
}

/** What a queue says of its records' claims, in its own words. */
export interface ClaimWords {
  /** "{by} is reviewing this incident until {until}". */
  theirs(by: string, until: string): ReactNode;
  /** "You are reviewing this incident until {until}". */
  mine(until: string): ReactNode;
  /** The question before taking over: it cannot be undone in one click. */
  takeOverQuestion(by: string): string;
}

/**
 * The notices above a claimed record: who holds it (with "Take over"), that this reviewer
 * holds it (with "Release"), and why a claim was refused. Each press goes through the page's
 * `run`, which shows what it answers.
 */
export function ClaimNotices(props: {
  holder: ClaimState | null;
  words: ClaimWords;
  claimError: string | null;
  run(action: () => Promise<string | null | void>): Promise<void>;
  /** Takes the record over; answers the sentence to show. */
  takeOver(by: string): Promise<string>;
  /** Lets the record go; answers the sentence to show. */
  release(): Promise<string>;
}) {
  const { holder, words, run } = props;
  return (
    <>
      {holder?.kind === "theirs" ? (
        <div className="notice warning" role="status">
          <span>{words.theirs(holder.by, when(holder.until))}</span>
          <Button
            kind="outlined"
            onClick={() =>
              run(async () => {
                if (!window.confirm(words.takeOverQuestion(holder.by))) return null;
                return props.takeOver(holder.by);
              })
            }
          >
            Take over
          </Button>
        </div>
      ) : null}
      {holder?.kind === "mine" ? (
        <div className="notice info">
          <span>{words.mine(when(holder.until))}</span>
          <Button kind="outlined" onClick={() => run(props.release)}>
            Release
          </Button>
        </div>
      ) : null}
      {props.claimError && holder?.kind !== "theirs" ? <div className="notice danger">{props.claimError}</div> : null}
    </>
  );
}
