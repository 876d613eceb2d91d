/** A record's own part of the audit trail, oldest first, opened on demand under the record. */
import { useState } from "react";
import { api } from "../../backend/api";
import { useQueryState } from "../../backend/react";
import { auditValue, when } from "./format";
import { Failure, Loading } from "./ui";

function Entries({ targetTable, targetId }: { targetTable: string; targetId: string }) {
  const { value, error, retry } = useQueryState(api.admin.listAdminActions, { targetTable, targetId, limit: 200 });
  if (error) return <Failure error={error} retry={retry} />;
  // The value is undefined until the reply comes. An empty array is truthy, so a record without
  // entries passes this line and gets its own message below.
  if (!value) return <Loading />;
  if (value.length === 0) return <p className="muted small">No administrator action yet</p>;
  return (
    <ul className="history small">
      {value.map((h) => (
        <li key={h._id}>
          {when(h.at)} — {h.actorLabel}: {h.action} ({auditValue(h.before)} → {auditValue(h.after)})
          {h.note ? ` “${h.note}”` : ""}
        </li>
      ))}
    </ul>
  );
}

/**
 * Entries is mounted only while the details element is open, so a closed history runs no query;
 * closing it unmounts the list again.
 */
export function RecordHistory({ targetTable, targetId }: { targetTable: string; targetId: string }) {
  // Follows the element's own open state, which the browser changes before the toggle event
  // reports it.
  const [open, setOpen] = useState(false);
  return (
    <details className="record-history" onToggle={(e) => setOpen((e.target as HTMLDetailsElement).open)}>
      <summary>History</summary>
      {open ? <Entries targetTable={targetTable} targetId={targetId} /> : null}
    </details>
  );
}
