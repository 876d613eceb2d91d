/*
 * Shows the administrators' actions as a paged table, narrowed by three free-text fields. The
 * typed text lives in the component's state; on each render it is turned into query arguments,
 * which usePaged sends and PagedList draws, along with the loading, failure and empty states. The
 * page only reads: nothing here changes an entry.
 */
import { useState } from "react";
import { api } from "../../../backend/api";
import { auditValue, when } from "../format";
import { PagedList, usePaged } from "../paged";
import type { ConsoleSection } from "./types";

function AuditTrail() {
  // The fields keep the text exactly as typed, and trimming happens only in the arguments. The
  // state is the component's own, so the filters start empty whenever the page is mounted again.
  const [action, setAction] = useState("");
  const [actor, setActor] = useState("");
  const [target, setTarget] = useState("");
  // A field that is empty or holds only spaces leaves its key out altogether, so it does not
  // filter. With " verification.approve " typed as the action and the rest blank, the result is {
  // action: "verification.approve" }; with all three blank it is {}.
  const args = {
    ...(action.trim() ? { action: action.trim() } : {}),
    ...(actor.trim() ? { actorLabel: actor.trim() } : {}),
    ...(target.trim() ? { targetId: target.trim() } : {}),
  };
  // Nothing here waits for typing to stop, so a half-typed value is already passed on as a filter.
  const paged = usePaged(api.admin.listAdminActionsPaginated, args);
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
            onChange={(e) => setAction(e.target.value)}
          />
        </label>
        <label>
          Administrator
          <input
            value={actor}
            maxLength={320}
            placeholder="e-mail address"
            onChange={(e) => setActor(e.target.value)}
          />
        </label>
        <label>
          Record id
          <input value={target} maxLength={64} onChange={(e) => setTarget(e.target.value)} />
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
                  <td>{r.actorLabel}</td>
                  <td>
                    {r.action}
                    {r.note ? <div className="muted small">“{r.note}”</div> : null}
                  </td>
                  <td className="small">
                    {r.targetTable}
                    <div className="muted">{r.targetId}</div>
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

export const auditSection: ConsoleSection = { path: "audit", title: "Audit trail", render: () => <AuditTrail /> };
