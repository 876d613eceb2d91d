/*
 * Builds the page where result sheets are reviewed, with a coverage table for the chosen election
 * below them. The filters kept in tab state become query arguments, and each list pages through
 * its own query and draws a card per sheet. A card first works out who holds the sheet, since
 * another reviewer's claim disables the decisions, and then sends claims and decisions through the
 * run function it gets from the page. The section object links its menu counts to the same filter
 * state.
 */
import { useState } from "react";
import { api } from "../../../backend/api";
import { useMutation, useQueryState } from "../../../backend/react";
import type { ReviewResultRecord } from "../../../backend/contract/electionResults";
import { ElectionFilter, PlaceFilter, setFilters, useTabState } from "../filters";
import { claimState, statusLabel, when } from "../format";
import { RecordHistory } from "../history";
import { PagedList, usePaged } from "../paged";
import { coverageText } from "../reviewFormat";
import { Button, Empty, Failure, Loading, useNow, useOutcome, ZoomablePhoto } from "../ui";
import type { ConsoleSection } from "./types";

/** "Waiting" shows the flagged sheets, then the pending ones, oldest first; a status shows only it, newest first. */
const WAITING = "waiting";
/**
 * The statuses offered in the select after the two waiting ones. Their labels come from
 * statusLabel, so a status added here needs a label there.
 */
const DECIDED = ["approved", "rejected", "replaced"] as const;
/**
 * The starting filters, and also the type of a filter change. An empty string means that the
 * filter is not set; status is never empty, because it decides which lists are drawn.
 */
const NO_FILTERS = { electionId: "", stateName: "", lgaName: "", status: WAITING };

/**
 * The text to report, or null when the reviewer cancels a confirmation before anything is sent.
 */
type Run = (fn: () => Promise<string | null | void>) => Promise<void>;

/** A decided sheet may leave the list it was in: the queue shows the outcome, not the card. */
function SheetCard({ sheet, run }: { sheet: ReviewResultRecord; run: Run }) {
  const approve = useMutation(api.electionResults.approveResult);
  const reject = useMutation(api.electionResults.rejectResult);
  const flag = useMutation(api.electionResults.flagResult);
  const claim = useMutation(api.resultTotals.claimSheet);
  const release = useMutation(api.resultTotals.releaseSheet);
  const [reason, setReason] = useState("");
  const now = useNow();
  // Worked out from the sheet and the current time on each render, because a claim has an end
  // time. The buttons and the wording below follow this result.
  const holder = claimState(sheet, now);
  // Only a replaced sheet is closed. Approved and rejected sheets keep their buttons, so a
  // decision can be changed: an approved sheet can still be rejected or flagged, and a rejected
  // one approved.
  const open = sheet.status !== "replaced";
  // Reject and Flag are disabled while this is empty, so a reason of spaces alone does not count.
  // The trimmed text is what gets sent.
  const text = reason.trim();
  // Blocks the three decisions and turns "Review it" into "Take over". A sheet that nobody holds
  // can be decided without claiming it first, since only another reviewer's claim blocks.
  const theirs = holder.kind === "theirs";
  return (
    <div className="card sheet" data-result={sheet._id} data-status={sheet.status}>
      <h3>
        {sheet.pollingUnitCode} <span className="status">{statusLabel(sheet.status)}</span>
      </h3>
      <p className="muted small">
        {sheet.electionTitle} · {[sheet.wardName, sheet.lgaName, sheet.stateName].filter(Boolean).join(", ")} · sent{" "}
        {when(sheet.submittedAt)} by {sheet.submitterName ?? "a verified voter"}
        {sheet.reviewedAt !== undefined ? ` · reviewed ${when(sheet.reviewedAt)}` : ""}
      </p>
      {sheet.flagReasons.length > 0 ? (
        <div className="notice warning flags">
          <ul>
            {sheet.flagReasons.map((r) => (
              <li key={r}>{r}</li>
            ))}
          </ul>
        </div>
      ) : null}
      {sheet.reviewNote && sheet.status === "rejected" ? (
        <p>
          <strong>Reason given to the voter:</strong> {sheet.reviewNote}
        </p>
      ) : null}
      {sheet.description ? <p>{sheet.description}</p> : null}
      {open ? (
        <div className={`notice ${theirs ? "warning" : "info"} claim`}>
          <span>
            {holder.kind === "theirs"
              ? `${holder.by} is working on this sheet until ${when(holder.until)}`
              : holder.kind === "mine"
                ? `You hold this sheet until ${when(holder.until)}`
                : "Nobody is working on this sheet"}
          </span>
          {holder.kind === "mine" ? (
            <Button
              kind="outlined"
              onClick={() =>
                run(async () => {
                  // Offered only while the claim is the reviewer's own; in the other two cases the
                  // same place holds the claim button.
                  await release({ resultId: sheet._id });
                  return "You released this sheet";
                })
              }
            >
              Release
            </Button>
          ) : (
            <Button
              kind="outlined"
              onClick={() =>
                run(async () => {
                  // Asks only when somebody else holds the sheet; claiming a free one goes
                  // straight through.
                  if (theirs && !window.confirm(`Take this sheet over from ${holder.by}?`)) return null;
                  // takeOver is true only when the card showed another holder and the reviewer
                  // agreed to the question. For a sheet that looked free it is false, so the
                  // request never asks for a takeover the reviewer did not see.
                  await claim({ resultId: sheet._id, takeOver: theirs });
                  return theirs ? `You took this sheet over from ${holder.by}` : "You hold this sheet for 10 minutes";
                })
              }
            >
              {theirs ? "Take over" : "Review it"}
            </Button>
          )}
        </div>
      ) : null}
      <div className="sheet-photos">
        {sheet.photoUrls.map((url, i) => (
          <div key={sheet.photoStorageIds[i] ?? i}>
            <ZoomablePhoto url={url} label={`Photo ${i + 1}`} />
          </div>
        ))}
      </div>
      {open ? (
        <div className="row">
          <Button
            disabled={sheet.status === "approved" || theirs}
            onClick={() =>
              run(async () => {
                // The reason field plays no part in an approval: text typed there is neither sent
                // nor cleared.
                if (!window.confirm(`Approve and publish the sheet of ${sheet.pollingUnitCode}?`)) return null;
                await approve({ resultId: sheet._id });
                return `Sheet of ${sheet.pollingUnitCode} approved and published`;
              })
            }
          >
            Approve
          </Button>
          <label className="grow">
            {"Reason (the voter sees a rejection's reason)"}
            <input value={reason} maxLength={500} onChange={(e) => setReason(e.target.value)} />
          </label>
          <Button
            kind="danger"
            disabled={text === "" || sheet.status === "rejected" || theirs}
            onClick={() =>
              run(async () => {
                if (!window.confirm(`Reject the sheet of ${sheet.pollingUnitCode}? The voter sees the reason.`))
                  return null;
                // The field is cleared after the await, so if the rejection fails the typed reason
                // is still there for another try. Cancelling the question keeps it too.
                await reject({ resultId: sheet._id, reason: text });
                setReason("");
                return "Sheet rejected";
              })
            }
          >
            Reject
          </Button>
          <Button
            kind="outlined"
            disabled={text === "" || theirs}
            onClick={() =>
              run(async () => {
                // Needs no confirmation, and a sheet that is already flagged can be flagged again
                // with another reason. As with a rejection, the reason is cleared only after
                // success.
                await flag({ resultId: sheet._id, reason: text });
                setReason("");
                return "Sheet flagged";
              })
            }
          >
            Flag
          </Button>
        </div>
      ) : (
        <p className="muted small">Replaced by a later sheet of the same voter.</p>
      )}
      <RecordHistory targetTable="electionResults" targetId={sheet._id} />
    </div>
  );
}

/**
 * One paged query with its own cards. The waiting view mounts two of these, so flagged and pending
 * sheets page independently. The single-status view gives the list the status as its key, which
 * makes React mount a new one when the status changes instead of carrying over the paging state of
 * the old.
 */
function SheetList({ args, empty, run }: { args: Record<string, unknown>; empty: string; run: Run }) {
  // The cast turns off type checking of the arguments, so the compiler will not notice a
  // misspelled or missing key. Callers must keep to what the query accepts.
  const paged = usePaged(api.electionResults.listResultsForReviewPaginated, args as never);
  return (
    <PagedList paged={paged} empty={empty}>
      {(items) => items.map((r) => <SheetCard key={r._id} sheet={r} run={run} />)}
    </PagedList>
  );
}

/**
 * Draws a row per state and a total. An empty answer is still a value, so it gives a table with
 * only the total row.
 */
function Coverage({ electionId }: { electionId: string }) {
  const { value, error, retry } = useQueryState(api.electionResults.getResultCoverage, { electionId });
  if (error) return <Failure error={error} retry={retry} />;
  if (!value) return <Loading />;
  // The total adds up units and does not average the states' percentages: 1 of 10 and 90 of 90
  // make 91 of 100, not the mean of 10% and 100%. In the rows, 30 of 120 units draws a bar of 25%,
  // and a state with no units in the directory gets 0% instead of a division by zero.
  const covered = value.reduce((n, s) => n + s.unitsWithApprovedSheet, 0);
  const total = value.reduce((n, s) => n + s.unitsInDirectory, 0);
  return (
    <table className="list compact coverage">
      <thead>
        <tr>
          <th>State</th>
          <th>Units with an approved sheet / units in the directory</th>
        </tr>
      </thead>
      <tbody>
        {value.map((s) => (
          <tr key={s.stateCode} data-state={s.stateCode}>
            <td>{s.stateName}</td>
            <td>
              <span className="bar">
                <span
                  style={{
                    width: `${s.unitsInDirectory ? (100 * s.unitsWithApprovedSheet) / s.unitsInDirectory : 0}%`,
                  }}
                />
              </span>
              {coverageText(s.unitsWithApprovedSheet, s.unitsInDirectory)}
            </td>
          </tr>
        ))}
        <tr className="total">
          <td>All states</td>
          <td>{coverageText(covered, total)}</td>
        </tr>
      </tbody>
    </table>
  );
}

function ResultsQueue() {
  const [filters, setFiltersState] = useTabState("results.filters", NO_FILTERS);
  // Lays the change over the filters of this render and stores the whole object. Two calls in one
  // event would both start from the same old filters and the second would undo the first, so
  // fields that change together belong in one call.
  const set = (change: Partial<typeof NO_FILTERS>) => setFiltersState({ ...filters, ...change });
  const counts = useQueryState(api.admin.getOverview, {}).value;
  // Status is split off because "waiting" is a view made of two lists and not a status to query
  // by. The lists below add their real status to the shared place arguments.
  const { status, ...place } = filters;
  const [outcome, run] = useOutcome();
  const base = setFilters(place);
  return (
    <section>
      <h1>Result sheets</h1>
      <p className="muted">
        {counts?.flaggedResults ?? 0} flagged and {counts?.pendingResults ?? 0} pending sheets wait for review.
      </p>
      <div className="row filters">
        <ElectionFilter value={filters.electionId} onChange={(electionId) => set({ electionId })} />
        <PlaceFilter stateName={filters.stateName} lgaName={filters.lgaName} onChange={(p) => set(p)} />
        <label>
          Sheets
          <select value={status} onChange={(e) => set({ status: e.target.value })}>
            <option value={WAITING}>Waiting: flagged, then pending</option>
            <option value="flagged">Flagged</option>
            <option value="pending">Pending</option>
            {DECIDED.map((d) => (
              <option key={d} value={d}>
                {statusLabel(d)}
              </option>
            ))}
          </select>
        </label>
      </div>
      {outcome}
      {status === WAITING ? (
        <>
          <h2>Flagged</h2>
          <SheetList args={{ ...base, status: "flagged", oldestFirst: true }} run={run} empty="No flagged sheets" />
          <h2>Pending</h2>
          <SheetList args={{ ...base, status: "pending", oldestFirst: true }} run={run} empty="No pending sheets" />
        </>
      ) : (
        <SheetList
          key={status}
          args={{ ...base, status }}
          run={run}
          empty={`No ${statusLabel(status).toLowerCase()} sheets`}
        />
      )}
      <h2>Coverage by state</h2>
      {filters.electionId ? (
        <Coverage electionId={filters.electionId} />
      ) : (
        <Empty>Choose an election to see its coverage</Empty>
      )}
    </section>
  );
}

/**
 * The tab name must equal the key that ResultsQueue passes to useTabState, and the values in set
 * must be options of its select. If either differs, the count no longer points at the filter it
 * stands for.
 */
export const resultsSection: ConsoleSection = {
  path: "results",
  title: "Result sheets",
  counts: [
    {
      key: "flaggedResults",
      label: "Flagged result sheets",
      filters: { tab: "results.filters", set: { status: "flagged" } },
    },
    {
      key: "pendingResults",
      label: "Pending result sheets",
      filters: { tab: "results.filters", set: { status: "pending" } },
    },
  ],
  render: () => <ResultsQueue />,
};
