/*
 * Renders the console's verification screens: a paged list of attempts waiting for review, and the
 * page on which a reviewer approves or rejects one. The section object at the end chooses between
 * them by the attempt id in the address. Opening an undecided attempt claims it unless someone
 * else holds it, and both decision buttons stay disabled until the loaded attempt shows the claim
 * as the reviewer's own. Claim changes and decisions go through one outcome runner, whose
 * callbacks give back a text to show, null when the reviewer backs out, or an exception.
 */
import { useState } from "react";
import { api } from "../../../backend/api";
import { useMutation, useQueryState } from "../../../backend/react";
import {
  rejectionReasons,
  type RejectionStatus,
  UNDER_REVIEW_STATUSES,
} from "../../../backend/contract/verificationRules";
import type { BackendError } from "../../../backend/client";
import { ClaimNotices, useHeldClaim, type ClaimWords } from "../claims";
import { ago, claimState, deviceText, statusLabel, when } from "../format";
import { useTabState } from "../filters";
import { href, navigate } from "../route";
import { PagedList, usePaged } from "../paged";
import { Button, Empty, Failure, Loading, useNow, useOutcome, ZoomablePhoto } from "../ui";
import type { ConsoleSection } from "./types";

/**
 * Object.keys returns plain strings, hence the cast. Its order is that of rejectionReasons, so it
 * sets the order of the options and, through the first key, which reason is chosen at the start.
 */
const REJECTIONS = Object.keys(rejectionReasons) as RejectionStatus[];
/**
 * The same three sentences as for sheets, worded for an attempt.
 */
const ATTEMPT_CLAIM_WORDS: ClaimWords = {
  theirs: (by, until) => `In review by ${by} until ${until}`,
  mine: (until) => `You are reviewing this attempt until ${until}`,
  takeOverQuestion: (by) => `Take this attempt over from ${by}?`,
};
/** The overview's count says how many wait in all; the list shows them a page at a time. */
export const waitingText = (total: number, shown: number) =>
  `${total === 1 ? "1 attempt waits" : `${total} attempts wait`} for review, oldest first${shown < total ? `; the oldest ${shown} are listed` : ""}.`;
/**
 * The list is widened to strings because includes on its narrower type would not accept any status
 * as an argument. A status outside the list counts as decided on the attempt page.
 */
const underReview = (status: string) => (UNDER_REVIEW_STATUSES as readonly string[]).includes(status);

/**
 * Takes the claim fields straight from the attempt, where they lie beside its other data, not in a
 * nested claim as on a sheet. All three are optional, so an attempt nobody holds can be passed as
 * it is.
 */
function ClaimBadge({
  a,
  now,
}: {
  a: { claimedByLabel?: string; claimedUntil?: number; claimedByMe?: boolean };
  now: number;
}) {
  const claim = claimState(a, now);
  if (claim.kind === "free") return <span className="badge">Waiting</span>;
  if (claim.kind === "mine") return <span className="badge mine">You are reviewing</span>;
  // The free and own cases have returned by now, so what remains is another reviewer's claim,
  // which has a name to show.
  return <span className="badge theirs">In review by {claim.by}</span>;
}

/**
 * The state filter is kept as tab state, so it outlives a visit to an attempt's page. An empty
 * name stands for all states and is left out of the query's arguments.
 */
function VerificationQueue() {
  const [stateName, setStateName] = useTabState("verification.state", "");
  // Until the states arrive the list is empty, and the select offers just "All states".
  const states = useQueryState(api.pollingUnits.getStates, {}).value ?? [];
  const paged = usePaged(api.verification.listPendingVerificationsPaginated, stateName ? { stateName } : {});
  const counts = useQueryState(api.admin.getOverview, {}).value;
  const now = useNow();
  // Rows loaded so far. It also stands in for the total until the overview answers, so the
  // sentence never names a number below what is listed for lack of an answer. With 120 waiting and
  // 50 loaded it reads "120 attempts wait for review, oldest first; the oldest 50 are listed.";
  // with 1 and 1 it reads "1 attempt waits for review, oldest first."
  const shown = paged.results.length;
  return (
    <section>
      <h1>Verification</h1>
      <p className="muted">{waitingText(counts?.pendingVerifications ?? shown, shown)}</p>
      <div className="row filters">
        <label>
          State
          <select value={stateName} onChange={(e) => setStateName(e.target.value)}>
            <option value="">All states</option>
            {states.map((st) => (
              <option key={st._id} value={st.name}>
                {st.name}
              </option>
            ))}
          </select>
        </label>
      </div>
      <PagedList paged={paged} empty="No verification attempts are waiting for review">
        {(value) => (
          <table className="list">
            <thead>
              <tr>
                <th>Submitted</th>
                <th>Name</th>
                <th>Polling unit</th>
                <th>Status</th>
                <th>Reviewer</th>
              </tr>
            </thead>
            <tbody>
              {value.map((a) => (
                <tr key={a._id} data-attempt={a._id} onClick={() => navigate("verification", a._id)}>
                  <td title={when(a.submittedAt)}>{ago(a.submittedAt, now)}</td>
                  <td>
                    <a href={href("verification", a._id)}>{a.submittedName}</a>
                    <div className="muted small">{a.userEmail}</div>
                  </td>
                  <td>
                    {a.pollingUnitCode}
                    <div className="muted small">{a.pollingUnitName ?? a.selectedWard}</div>
                  </td>
                  <td>{statusLabel(a.overallStatus)}</td>
                  <td>
                    <ClaimBadge a={a} now={now} />
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
      </PagedList>
    </section>
  );
}

/**
 * Loads the attempt, keeps the claim while the attempt is undecided, and offers the decisions.
 * Nothing is updated locally after a decision: the two cards give way to the "was decided" notice
 * when the query brings a status that is no longer under review. The hooks stand above the early
 * returns so that they run on each render.
 */
function VerificationAttempt({ attemptId }: { attemptId: string }) {
  const { value: a, error, retry } = useQueryState(api.verification.getVerificationAttempt, { attemptId });
  const claim = useMutation(api.verification.claimVerification);
  const release = useMutation(api.verification.releaseVerification);
  // Given back by this page: not claimed again on its own until the reviewer asks.
  const [released, setReleased] = useState(false);
  const approve = useMutation(api.verification.approveVerification);
  const reject = useMutation(api.verification.rejectVerification);
  const now = useNow(5_000);
  const [vin, setVin] = useState("");
  // The assertion rests on rejectionReasons having at least one entry. Starting with a real reason
  // means the select, the standard text below it and the request always have a status to use.
  const [status, setStatus] = useState<RejectionStatus>(REJECTIONS[0]!);
  const [message, setMessage] = useState("");
  const [outcome, run] = useOutcome();

  // False while the attempt is still loading, so no claim is tried before its status is known.
  const open = a !== undefined && underReview(a.overallStatus);
  const holder = a ? claimState(a, now) : null;
  // Opening an attempt claims it, unless another reviewer holds it; the claim is renewed while it stays open.
  const mayClaim = open && holder?.kind !== "theirs" && !released;
  // The hook is called on each render and is steered by the flag, since hooks may not be called
  // conditionally. The attempt id tells it which record the claim belongs to.
  const claimError = useHeldClaim(mayClaim, () => claim({ attemptId }), attemptId);

  if (error) return <Failure error={error} retry={retry} />;
  if (!a) return <Loading />;
  // Stricter than mayClaim, which also holds for a free attempt: the decision buttons wait until
  // the claim has been made and has come back with the attempt.
  const mine = holder?.kind === "mine";

  return (
    <section className="detail">
      <p>
        <a href={href("verification")}>← Verification queue</a>
      </p>
      <h1>
        {a.submittedName} <span className="status">{statusLabel(a.overallStatus)}</span>
      </h1>
      <ClaimNotices
        holder={holder}
        words={ATTEMPT_CLAIM_WORDS}
        claimError={claimError}
        run={run}
        takeOver={async () => {
          // With takeOver set, the claim is asked for although someone else holds it. The answer
          // may name the previous holder, and a general wording covers the case where it does not.
          const c = await claim({ attemptId, takeOver: true });
          return `You took this attempt over from ${c.tookOverFrom ?? "the other reviewer"}`;
        }}
        release={async () => {
          // Set before the request, so the page does not claim the attempt again the moment it
          // becomes free. The "Review it" button below clears it.
          setReleased(true);
          try {
            await release({ attemptId });
          } catch (err) {
            // The release failed, so the page goes back to keeping its claim. Throwing the error
            // on lets the runner see a failure; without that the success text below would be
            // returned.
            setReleased(false);
            throw err;
          }
          return "You released this attempt; it waits for any reviewer again";
        }}
      />
      {released && open && holder?.kind === "free" ? (
        <div className="notice info">
          <span>Nobody is reviewing this attempt.</span>
          <Button kind="outlined" onClick={() => setReleased(false)}>
            Review it
          </Button>
        </div>
      ) : null}
      {outcome}

      <div className="photos">
        <ZoomablePhoto url={a.pvcImageUrl} label="PVC photo" />
        <ZoomablePhoto url={a.selfieImageUrl} label="Selfie" />
      </div>

      <dl className="facts">
        <dt>Name on the attempt</dt>
        <dd>{a.submittedName}</dd>
        <dt>Account</dt>
        <dd>
          {a.userName} &lt;{a.userEmail}&gt;
        </dd>
        {a.submittedPhone ? (
          <>
            <dt>Phone</dt>
            <dd>{a.submittedPhone}</dd>
          </>
        ) : null}
        <dt>Polling unit</dt>
        <dd>
          {a.pollingUnitCode} {a.pollingUnitName ?? ""} — {a.selectedWard}, {a.selectedLga}, {a.selectedState}
        </dd>
        <dt>Device</dt>
        <dd>{deviceText(a.deviceFingerprint)}</dd>
        <dt>Client</dt>
        <dd>{a.userAgent}</dd>
        <dt>Check notes</dt>
        <dd>{a.reviewNotes ?? "The automatic checks found nothing"}</dd>
        <dt>Submitted</dt>
        <dd>{when(a.submittedAt)}</dd>
        {a.rejectionMessage ? (
          <>
            <dt>Message to the voter</dt>
            <dd>{a.rejectionMessage}</dd>
          </>
        ) : null}
      </dl>

      {open ? (
        <div className="decide">
          <div className="card">
            <h2>Approve</h2>
            <label>
              VIN (optional, as printed on the card)
              <input
                value={vin}
                maxLength={64}
                onChange={(e) => setVin(e.target.value)}
                placeholder="19 letters and digits"
              />
            </label>
            <Button
              disabled={!mine}
              onClick={() =>
                run(async () => {
                  // Declining ends the action with null before any request is sent.
                  if (!window.confirm(`Approve ${a.submittedName} as a verified voter of ${a.pollingUnitCode}?`))
                    return null;
                  // A blank box leaves the key out instead of sending an empty text: " AB12 "
                  // becomes { vin: "AB12" } and "  " becomes {}. The object is built once, so both
                  // approval calls below send the same value.
                  const card = vin.trim() ? { vin: vin.trim() } : {};
                  try {
                    // The first call asks not to reject a duplicate, so that a card already in use
                    // comes back as an error the reviewer can be asked about. Without a duplicate
                    // this call is the whole approval.
                    return (await approve({ attemptId, ...card, rejectDuplicate: false })).message;
                  } catch (err) {
                    // A card another verified voter uses: the approval would reject; ask before it does.
                    const text = (err as BackendError).message ?? "";
                    // Both the code and the wording must match, since other conflicts can share
                    // the code. Anything else is thrown on to the runner. The match depends on the
                    // server's exact phrase "already uses this VIN", so that text must change on
                    // both sides together.
                    if ((err as BackendError).code !== "conflict" || !text.includes("already uses this VIN")) throw err;
                    // The server's own message becomes the question. Declining returns null
                    // without a second call, so the reviewer can correct the number and try again.
                    if (!window.confirm(`${text} Reject it as a duplicate?`)) return null;
                    // The same request with the flag turned on: here the approve mutation ends in
                    // a rejection, and its message says what happened.
                    return (await approve({ attemptId, ...card, rejectDuplicate: true })).message;
                  }
                })
              }
            >
              Approve
            </Button>
          </div>
          <div className="card">
            <h2>Reject</h2>
            <label>
              Reason
              <select value={status} onChange={(e) => setStatus(e.target.value as RejectionStatus)}>
                {REJECTIONS.map((r) => (
                  <option key={r} value={r}>
                    {statusLabel(r)}
                  </option>
                ))}
              </select>
            </label>
            <p className="muted small">{rejectionReasons[status].message}</p>
            <label>
              Message to the voter (optional; replaces the standard text)
              <textarea value={message} maxLength={1000} rows={3} onChange={(e) => setMessage(e.target.value)} />
            </label>
            <Button
              kind="danger"
              disabled={!mine}
              onClick={() =>
                run(async () => {
                  // The question shows the chosen reason's label, so a wrong selection can be
                  // noticed before the voter is told.
                  if (!window.confirm(`Reject this attempt (${statusLabel(status)})? The voter is told why.`))
                    return null;
                  // A message of spaces alone is treated as none and left out, so the standard
                  // text shown under the select applies. Otherwise the trimmed text is sent in its
                  // place.
                  await reject({ attemptId, status, ...(message.trim() ? { message: message.trim() } : {}) });
                  // Built from the selected status, as the mutation's answer is not used here.
                  return `Attempt rejected (${statusLabel(status)})`;
                })
              }
            >
              Reject
            </Button>
          </div>
        </div>
      ) : (
        <div className="notice info">This attempt was decided: {statusLabel(a.overallStatus)}</div>
      )}

      <h2>Earlier attempts of this account</h2>
      {a.earlierAttempts.length === 0 ? (
        <Empty>None</Empty>
      ) : (
        <table className="list">
          <tbody>
            {a.earlierAttempts.map((e) => (
              <tr key={e._id} onClick={() => navigate("verification", e._id)}>
                <td>{when(e.submittedAt)}</td>
                <td>{e.submittedName}</td>
                <td>{e.pollingUnitCode}</td>
                <td>{statusLabel(e.overallStatus)}</td>
                <td className="muted small">{e.rejectionMessage ?? deviceText(e.deviceFingerprint)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}

      <h2>History</h2>
      {a.history.length === 0 ? (
        <Empty>No administrator action yet</Empty>
      ) : (
        <ul className="history">
          {a.history.map((h) => (
            <li key={h._id}>
              {when(h.at)} — {h.actorLabel}: {h.action}
              {h.note ? ` (“${h.note}”)` : ""}
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

/**
 * Its one count has no filters, so opening the queue from it leaves the stored state filter as it
 * was.
 */
export const verificationSection: ConsoleSection = {
  path: "verification",
  title: "Verification",
  counts: [{ key: "pendingVerifications", label: "Pending verifications" }],
  // An address without an id shows the queue. The key remounts the page for each attempt, which
  // matters when moving to an earlier attempt from the list at the bottom: the typed number,
  // reason, message and release mark start afresh instead of applying to another attempt.
  render: ([attemptId]) =>
    attemptId ? <VerificationAttempt key={attemptId} attemptId={attemptId} /> : <VerificationQueue />,
};
