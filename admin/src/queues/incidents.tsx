/*
 * Lets reviewers go through reported incidents: a filtered, ordered list, and a page for one
 * incident where its status is changed. The path decides between them, and a click on a row leads
 * from the first to the second. Filters and order are kept for the browser tab, so the list comes
 * back as it was left. The page of one incident takes a claim on it, and a claim held by someone
 * else disables the status change until it lapses or is taken over.
 */
import { useState } from "react";
import { api } from "../../../backend/api";
import { useMutation, useQueryState } from "../../../backend/react";
import type { IncidentSort, ReviewStatus } from "../../../backend/contract/incidents";
import {
  INCIDENT_CATEGORIES,
  INCIDENT_SEVERITIES,
  INCIDENT_SORTS,
  INCIDENT_STATUSES,
  REVIEW_STATUSES,
} from "../../../backend/contract/incidentLists";
import { ClaimNotices, useHeldClaim, type ClaimWords } from "../claims";
import { ElectionFilter, OptionFilter, PlaceFilter, setFilters, useTabState } from "../filters";
import { ago, claimState, statusLabel, when } from "../format";
import { PagedList, usePaged } from "../paged";
import { placeText } from "../reviewFormat";
import { href, navigate } from "../route";
import { Button, Empty, Failure, Loading, useNow, useOutcome, ZoomablePhoto } from "../ui";
import type { ConsoleSection } from "./types";

/**
 * An empty string means "not set", and setFilters drops such keys before the query. The keys
 * double as the names of the backend's arguments, so renaming one here changes what is sent. A
 * value kept for the tab replaces this object whole; the two are not merged.
 */
const NO_FILTERS = { status: "", severity: "", category: "", electionId: "", stateName: "", lgaName: "" };

/** The orders the list offers; most severe first keeps the newest first inside a severity. */
const SORT_LABELS: Record<IncidentSort, string> = {
  newest: "Newest first",
  most_severe: "Most severe first",
};

/**
 * The severity also becomes part of the class name, so a new severity needs a matching rule in the
 * styles to get its own look.
 */
export function SeverityBadge({ severity }: { severity: string }) {
  return <span className={`badge severity-${severity}`}>{statusLabel(severity)}</span>;
}

function IncidentsQueue() {
  const [filters, setFiltersState] = useTabState("incidents.filters", NO_FILTERS);
  // Merges over the current filters, so a picker passes just what it changes. PlaceFilter passes
  // state and LGA together: choosing a state also empties the LGA, which belonged to the previous
  // one.
  const set = (change: Partial<typeof NO_FILTERS>) => setFiltersState({ ...filters, ...change });
  const [kept, setSort] = useTabState<IncidentSort>("incidents.sort", "newest");
  // The kept order is parsed JSON whose type is merely asserted, so it is checked against the
  // known orders; anything else reads as "newest".
  const sort: IncidentSort = (INCIDENT_SORTS as readonly string[]).includes(kept) ? kept : "newest";
  // "newest" is sent as no `sort` at all and relies on the backend's default order. The cast to
  // never turns off type checking of these arguments, so a misspelt key would not be caught here.
  const paged = usePaged(api.incidents.listIncidentsForReviewPaginated, {
    ...setFilters(filters),
    ...(sort === "newest" ? {} : { sort }),
  } as never);
  // These numbers come from the overview query and do not follow the filters below; they can stay
  // high while the filtered list is empty.
  const counts = useQueryState(api.admin.getOverview, {}).value;
  const now = useNow();
  // Builds the overview's key from the severity: "critical" becomes "newIncidentsCritical", the
  // same key the section's counts use. Until the overview has loaded, each count shows as 0.
  const newCount = (["critical", "high", "medium", "low"] as const).map(
    (s) => [s, counts?.[`newIncidents${s[0]!.toUpperCase()}${s.slice(1)}`] ?? 0] as const,
  );
  return (
    <section>
      <h1>Incidents</h1>
      <p className="muted">
        New reports waiting:{" "}
        {newCount.map(([s, n], i) => (
          <span key={s}>
            {i > 0 ? " · " : ""}
            {n} {s}
          </span>
        ))}
        .
      </p>
      <div className="row filters">
        <label>
          Order
          <select value={sort} onChange={(e) => setSort(e.target.value as IncidentSort)}>
            {INCIDENT_SORTS.map((o) => (
              <option key={o} value={o}>
                {SORT_LABELS[o]}
              </option>
            ))}
          </select>
        </label>
        <OptionFilter
          label="Status"
          value={filters.status}
          options={INCIDENT_STATUSES}
          onChange={(status) => set({ status })}
        />
        <OptionFilter
          label="Severity"
          value={filters.severity}
          options={INCIDENT_SEVERITIES}
          onChange={(severity) => set({ severity })}
        />
        <OptionFilter
          label="Category"
          value={filters.category}
          options={INCIDENT_CATEGORIES}
          onChange={(category) => set({ category })}
        />
        <ElectionFilter value={filters.electionId} onChange={(electionId) => set({ electionId })} />
        <PlaceFilter stateName={filters.stateName} lgaName={filters.lgaName} onChange={(place) => set(place)} />
        {Object.values(filters).some((v) => v !== "") ? (
          <button type="button" className="link" onClick={() => setFiltersState(NO_FILTERS)}>
            Clear filters
          </button>
        ) : null}
      </div>
      <PagedList paged={paged} empty="No incidents match these filters">
        {(items) => (
          <table className="list">
            <thead>
              <tr>
                <th>Reported</th>
                <th>Severity</th>
                <th>Category</th>
                <th>Description</th>
                <th>Place</th>
                <th>Status</th>
              </tr>
            </thead>
            <tbody>
              {items.map((i) => (
                <tr key={i._id} data-incident={i._id} onClick={() => navigate("incidents", i._id)}>
                  <td title={when(i.reportedAt)}>{ago(i.reportedAt, now)}</td>
                  <td>
                    <SeverityBadge severity={i.severity} />
                  </td>
                  <td>
                    <a href={href("incidents", i._id)}>{statusLabel(i.category)}</a>
                  </td>
                  <td className="clip">{i.description}</td>
                  <td>
                    {i.pollingUnitCode ?? "—"}
                    <div className="muted small">{placeText(i)}</div>
                  </td>
                  <td data-status={i.status}>{statusLabel(i.status)}</td>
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
 * The wording that the shared claim notices use for an incident.
 */
const INCIDENT_CLAIM_WORDS: ClaimWords = {
  theirs: (by, until) => `${by} is reviewing this incident until ${until}`,
  mine: (until) => `You are reviewing this incident until ${until}`,
  takeOverQuestion: (by) => `Take this incident over from ${by}?`,
};

/**
 * The hooks run in a fixed order on each render, also while the incident is still loading; that is
 * why the holder may be null and the claim is held back until a value is there.
 */
function IncidentDetail({ incidentId }: { incidentId: string }) {
  const { value: i, error, retry } = useQueryState(api.incidents.getIncidentForReview, { incidentId });
  const setStatus = useMutation(api.incidents.setIncidentStatus);
  const claim = useMutation(api.incidents.claimIncident);
  const release = useMutation(api.incidents.releaseIncident);
  // Remembers that the reviewer let go on purpose. Without it the incident would look free after
  // the release and the page, still open, would claim it again.
  const [released, setReleased] = useState(false);
  const [to, setTo] = useState<ReviewStatus | "">("");
  const [note, setNote] = useState("");
  const [outcome, run] = useOutcome();
  const now = useNow(5_000);
  // Worked out anew from `now` on each render, so another reviewer's claim turns "free" once its
  // time is reached, even if the record has not changed. That in turn lets this page claim the
  // incident.
  const holder = i ? claimState(i, now) : null;
  // Opening a report holds it for this reviewer, renewed while it stays open, unless another holds it.
  const mayClaim = i !== undefined && holder?.kind !== "theirs" && !released;
  const claimError = useHeldClaim(mayClaim, () => claim({ incidentId }), incidentId);
  // The early returns stay below the last hook: React needs the same hooks called on each render,
  // so moving one of these lines up would break the page once the incident arrives.
  if (error) return <Failure error={error} retry={retry} />;
  if (!i) return <Loading />;
  const theirs = holder?.kind === "theirs";
  const choices = REVIEW_STATUSES.filter((s) => s !== i.status);
  // The choice is checked against the current status on each render. If the incident reaches the
  // chosen status in the meantime, the target becomes empty, the picker shows "Choose…" and the
  // button is disabled.
  const target = to && to !== i.status ? to : "";
  return (
    <section className="detail">
      <p>
        <a href={href("incidents")}>← Incidents</a>
      </p>
      <h1>
        {statusLabel(i.category)} <SeverityBadge severity={i.severity} />{" "}
        <span className="status" data-status={i.status}>
          {statusLabel(i.status)}
        </span>
      </h1>
      <ClaimNotices
        holder={holder}
        words={INCIDENT_CLAIM_WORDS}
        claimError={claimError}
        run={run}
        takeOver={async (by) => {
          // The claim has to succeed first. If it fails, the lines below do not run, and a page
          // that had released the incident stays released.
          await claim({ incidentId, takeOver: true });
          // Lifts an earlier release, so that the claim just taken is held and renewed again.
          setReleased(false);
          return `You took this incident over from ${by}`;
        }}
        release={async () => {
          // Set before the call goes out, so automatic claiming is already off when the server
          // reports the incident as free. The other way round, the page could claim it back at
          // once.
          setReleased(true);
          await release({ incidentId });
          return "You released this incident";
        }}
      />
      {outcome}
      <div className="photos">
        {i.photoUrl ? (
          <ZoomablePhoto url={i.photoUrl} label="Incident photo" />
        ) : (
          <div className="photo missing">No photo</div>
        )}
        <dl className="facts">
          <dt>What happened</dt>
          <dd>{i.description}</dd>
          <dt>Reported</dt>
          <dd>{when(i.reportedAt)}</dd>
          <dt>Reporter</dt>
          <dd>{i.reporterName ?? "—"}</dd>
          <dt>Polling unit</dt>
          <dd>
            {i.pollingUnitCode ? `${i.pollingUnitCode} ${i.pollingUnitName ?? ""}` : "None (reported without a unit)"}
          </dd>
          <dt>Place</dt>
          <dd>{placeText(i)}</dd>
          <dt>Position</dt>
          <dd>
            {i.latitude !== undefined && i.longitude !== undefined
              ? `${i.latitude.toFixed(6)}, ${i.longitude.toFixed(6)}`
              : "No position given"}
          </dd>
          <dt>Election</dt>
          <dd>{i.electionTitle ?? "—"}</dd>
          {i.reviewedAt !== undefined ? (
            <>
              <dt>Last reviewed</dt>
              <dd>{when(i.reviewedAt)}</dd>
            </>
          ) : null}
        </dl>
      </div>

      <div className="card">
        <h2>Change the status</h2>
        <div className="row">
          <label>
            New status
            <select value={target} onChange={(e) => setTo(e.target.value as ReviewStatus | "")}>
              <option value="">Choose…</option>
              {choices.map((s) => (
                <option key={s} value={s}>
                  {statusLabel(s)}
                </option>
              ))}
            </select>
          </label>
          <label className="grow">
            Note (kept in the history)
            <input value={note} maxLength={1000} onChange={(e) => setNote(e.target.value)} />
          </label>
          <Button
            disabled={!target || theirs}
            onClick={() =>
              run(async () => {
                // Repeats the button's own condition, and also narrows the type: past this line
                // the target can no longer be the empty string.
                if (!target) return null;
                // A note of blanks alone is left out, so it does not reach the history as an empty
                // remark.
                const done = await setStatus({
                  incidentId,
                  status: target,
                  ...(note.trim() ? { note: note.trim() } : {}),
                });
                // Reached after the server has accepted the change. On a failure the choice and
                // the note stay in the form, ready for another try.
                setTo("");
                setNote("");
                // Names the status from the server's reply, not the one picked in the form.
                return `Status changed to ${statusLabel(done.status)}`;
              })
            }
          >
            Change status
          </Button>
        </div>
      </div>

      <h2>History</h2>
      {i.history.length === 0 ? (
        <Empty>No status change yet</Empty>
      ) : (
        <ul className="history">
          {i.history.map((h) => (
            <li key={`${h.at}-${h.to}`}>
              {when(h.at)} — {h.by}: {statusLabel(h.from)} → {statusLabel(h.to)}
              {h.note ? ` (“${h.note}”)` : ""}
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

/**
 * Each count pairs a key of the overview with the filters that show the same incidents. The `tab`
 * text must match the key IncidentsQueue passes to useTabState, and the names in `set` must be
 * keys of NO_FILTERS; otherwise the list would not pick those filters up.
 */
export const incidentsSection: ConsoleSection = {
  path: "incidents",
  title: "Incidents",
  counts: [
    {
      key: "newIncidentsCritical",
      label: "New incidents: critical",
      filters: { tab: "incidents.filters", set: { status: "reported", severity: "critical" } },
    },
    {
      key: "newIncidentsHigh",
      label: "New incidents: high",
      filters: { tab: "incidents.filters", set: { status: "reported", severity: "high" } },
    },
    {
      key: "newIncidentsMedium",
      label: "New incidents: medium",
      filters: { tab: "incidents.filters", set: { status: "reported", severity: "medium" } },
    },
    {
      key: "newIncidentsLow",
      label: "New incidents: low",
      filters: { tab: "incidents.filters", set: { status: "reported", severity: "low" } },
    },
  ],
  // With an id in the path the incident opens, without one the list. The key remounts the page for
  // another id, so a half-written note, a chosen status or a release does not pass from one
  // incident to the next.
  render: ([incidentId]) =>
    incidentId ? <IncidentDetail key={incidentId} incidentId={incidentId} /> : <IncidentsQueue />,
};
