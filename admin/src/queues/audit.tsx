/*
 * Shows the recorded administrator actions a page at a time, narrowed by action, administrator,
 * record id and a span of days. The boxes' state is turned into the query's arguments on each
 * render, and the rows that come back feed the suggestions of two of those boxes. Clicking a name,
 * an action or an unlinked record id in a row writes to the same state, so it filters just as
 * typing does. The screen calls no mutation.
 */
import { useState } from "react";
import { api } from "../../../backend/api";
import { DAY_MS, lagosDayStart, recordLink } from "../auditRules";
import { auditValue, when } from "../format";
import { PagedList, usePaged } from "../paged";
import type { ConsoleSection } from "./types";

function AuditTrail() {
  // The five filters are plain component state, so they start empty whenever the page is mounted
  // afresh. Each keystroke changes the query's arguments; there is no separate search button.
  const [action, setAction] = useState("");
  const [actor, setActor] = useState("");
  const [target, setTarget] = useState("");
  const [fromDay, setFromDay] = useState("");
  const [toDay, setToDay] = useState("");
  // A null here means that end of the span is open: the bound is then left out of the arguments
  // altogether.
  const from = lagosDayStart(fromDay);
  const to = lagosDayStart(toDay);
  // Blank boxes add no key, since an empty string would be sent as a value to match. With the same
  // day in From and To, the bounds lie DAY_MS apart and cover that one day.
  const args = {
    ...(action.trim() ? { action: action.trim() } : {}),
    ...(actor.trim() ? { actorLabel: actor.trim() } : {}),
    ...(target.trim() ? { targetId: target.trim() } : {}),
    ...(from !== null ? { from } : {}),
    // The last day picked is included whole.
    ...(to !== null ? { to: to + DAY_MS } : {}),
  };
  const paged = usePaged(api.admin.listAdminActionsPaginated, args);
  // The actions and administrators seen so far, to pick from.
  const [seen, setSeen] = useState<{ actions: string[]; actors: string[] }>({ actions: [], actors: [] });
  // Merges without duplicates and sorts a new array, so the lists held in state are not altered in
  // place.
  const known = (list: string[], more: string[]) => [...new Set([...list, ...more])].sort();
  const rows = paged.results;
  // Building on what was seen before keeps the choices wide: once the list is filtered to one
  // action, its rows hold just that action, yet the earlier ones can still be picked.
  const actions = known(
    seen.actions,
    rows.map((r) => r.action),
  );
  const actors = known(
    seen.actors,
    rows.map((r) => r.actorLabel),
  );
  // Sets state during render, which React allows when a condition ends the repeat. Comparing
  // lengths is enough because `known` can add names but not drop them: with 2 actions seen and 1
  // new in the rows, 3 differs from 2 and is stored; the next render finds 3 and 3 and stops.
  // Without the condition the component would render without end.
  if (actions.length !== seen.actions.length || actors.length !== seen.actors.length) setSeen({ actions, actors });
  return (
    <section>
      <h1>Audit trail</h1>
      <p className="muted">
        Every administrator action, as recorded with the change. Entries are never changed or removed.
      </p>
      <div className="row">
        <label>
          Action
          <input
            value={action}
            maxLength={100}
            placeholder="verification.approve"
            list="audit-actions"
            onChange={(e) => setAction(e.target.value)}
          />
          <datalist id="audit-actions">
            {actions.map((a) => (
              <option key={a} value={a} />
            ))}
          </datalist>
        </label>
        <label>
          Administrator
          <input
            value={actor}
            maxLength={320}
            placeholder="e-mail address"
            list="audit-actors"
            onChange={(e) => setActor(e.target.value)}
          />
          <datalist id="audit-actors">
            {actors.map((a) => (
              <option key={a} value={a} />
            ))}
          </datalist>
        </label>
        <label>
          Record id
          <input value={target} maxLength={64} onChange={(e) => setTarget(e.target.value)} />
        </label>
        <label>
          From
          <input type="date" value={fromDay} onChange={(e) => setFromDay(e.target.value)} />
        </label>
        <label>
          To
          <input type="date" value={toDay} onChange={(e) => setToDay(e.target.value)} />
        </label>
      </div>
      <PagedList paged={paged} empty="No administrator actions match">
        {(value) => (
          <table className="list audit">
            <thead>
              <tr>
                <th>When</th>
                <th>Who</th>
                <th>Action</th>
                <th>Record</th>
                <th>Before</th>
                <th>After</th>
              </tr>
            </thead>
            <tbody>
              {value.map((r) => (
                <tr key={r._id}>
                  <td>{when(r.at)}</td>
                  <td>
                    <button
                      type="button"
                      className="link"
                      title="Only this administrator's actions"
                      onClick={() => setActor(r.actorLabel)}
                    >
                      {r.actorLabel}
                    </button>
                  </td>
                  <td>
                    <button type="button" className="link" title="Only this action" onClick={() => setAction(r.action)}>
                      {r.action}
                    </button>
                    {r.note ? <div className="muted small">“{r.note}”</div> : null}
                  </td>
                  <td className="small">
                    {r.targetTable}
                    <div className="muted">
                      {recordLink(r.targetTable, r.targetId) ? (
                        <a href={recordLink(r.targetTable, r.targetId)!}>{r.targetId}</a>
                      ) : (
                        <button
                          type="button"
                          className="link"
                          title="This record's history"
                          onClick={() => setTarget(r.targetId)}
                        >
                          {r.targetId}
                        </button>
                      )}
                    </div>
                  </td>
                  <td className="small">{auditValue(r.before)}</td>
                  <td className="small">{auditValue(r.after)}</td>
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
 * Takes no notice of the rest of the path, so an address below "audit" shows this same unfiltered
 * start.
 */
export const auditSection: ConsoleSection = { path: "audit", title: "Audit trail", render: () => <AuditTrail /> };
