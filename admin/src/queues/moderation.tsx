/*
 * Builds the moderation page of the console: a paged queue of reported messages with the actions
 * that decide them. The page component calls the outcome hook once, places the outcome above the
 * list and hands its run function to the cards. A card queries the messages around its own, keeps
 * a note in local state and wraps its mutations in run, returning the text to report. The section
 * object at the end ties the page to its path, title and count.
 */
import { useState } from "react";
import { api } from "../../../backend/api";
import { useMutation, useQueryState } from "../../../backend/react";
import type { ReportedMessageRecord } from "../../../backend/contract/reports";
import { when } from "../format";
import { reasonsText, waitingMessagesText } from "../reviewFormat";
import { RecordHistory } from "../history";
import { PagedList, usePaged } from "../paged";
import { Button, Failure, Loading, useOutcome } from "../ui";
import type { ConsoleSection } from "./types";

/** Messages shown before and after the reported one. */
const AROUND = 3;

/**
 * Runs one query for each card. The error is tested before the value, because a failed query may
 * have no value and would otherwise look as if it were still loading.
 */
function Surrounding({ messageId }: { messageId: string }) {
  const { value, error, retry } = useQueryState(api.reports.getSurroundingMessages, { messageId, around: AROUND });
  if (error) return <Failure error={error} retry={retry} />;
  if (!value) return <Loading />;
  return (
    <ol className="thread">
      {value.map((m) => (
        <li key={m._id} className={m.isReported ? "reported" : ""}>
          <span className="muted small">
            {when(m.sentAt)} · {m.userName}
            {m.isDeleted ? " · deleted" : m.isHidden ? " · hidden" : ""}
          </span>
          <div>{m.body}</div>
        </li>
      ))}
    </ol>
  );
}

/**
 * The function resolves to the text to report, or to null when the moderator cancels the
 * confirmation and nothing was sent.
 */
type Run = (fn: () => Promise<string | null | void>) => Promise<void>;

/** A decided message leaves the queue: the queue shows the outcome, not the card. */
function ReportedMessage({ m, run }: { m: ReportedMessageRecord; run: Run }) {
  const dismiss = useMutation(api.reports.dismissReports);
  const remove = useMutation(api.messages.removeMessage);
  const suspend = useMutation(api.reports.suspendUser);
  const unsuspend = useMutation(api.reports.unsuspendUser);
  const [note, setNote] = useState("");
  // Spread into the arguments of all four mutations. A blank note adds no key at all instead of an
  // empty string: "  " gives {}, while " spam " gives { note: "spam" }.
  const withNote = note.trim() ? { note: note.trim() } : {};
  return (
    <div className="card" data-message={m.messageId}>
      <h3>
        {m.forumName}{" "}
        <span className="badge theirs">{m.reportCount === 1 ? "1 report" : `${m.reportCount} reports`}</span>{" "}
        {m.isHidden ? <span className="badge">Hidden from members</span> : null}
        {m.isDeleted ? <span className="badge">Deleted</span> : null}
      </h3>
      <p className="muted small">
        {m.senderName} &lt;{m.senderEmail}&gt;{m.senderSuspended ? " · suspended" : ""} · sent {when(m.sentAt)} · first
        reported {when(m.firstReportedAt)}
        {m.lastReportedAt !== m.firstReportedAt ? `, last ${when(m.lastReportedAt)}` : ""}
      </p>
      <p className="reasons">Reported as: {reasonsText(m.reasons)}</p>
      <Surrounding messageId={m.messageId} />
      <div className="row">
        <label className="grow">
          Note (kept in the audit trail)
          <input value={note} maxLength={500} onChange={(e) => setNote(e.target.value)} />
        </label>
        <Button
          kind="outlined"
          onClick={() =>
            run(async () => {
              // The number in the text comes from the mutation's result, not from m.reportCount,
              // which is as old as the loaded page.
              const n = await dismiss({ messageId: m.messageId, ...withNote });
              return `${n === 1 ? "1 report" : `${n} reports`} dismissed; the message shows again`;
            })
          }
        >
          Dismiss
        </Button>
        <Button
          kind="danger"
          onClick={() =>
            run(async () => {
              // The question comes before the await, so cancelling leaves without calling the
              // mutation.
              if (!window.confirm("Remove this message from the forum? Members no longer see it.")) return null;
              await remove({ messageId: m.messageId, ...withNote });
              return "Message removed";
            })
          }
        >
          Remove message
        </Button>
        {m.senderSuspended ? (
          <Button
            kind="outlined"
            onClick={() =>
              run(async () => {
                // Goes ahead without a confirmation, unlike suspending. It addresses the sender by
                // user id, not the message.
                await unsuspend({ userId: m.senderId, ...withNote });
                return `${m.senderEmail} may post again`;
              })
            }
          >
            Unsuspend sender
          </Button>
        ) : (
          <Button
            kind="danger"
            onClick={() =>
              run(async () => {
                if (!window.confirm(`Suspend ${m.senderEmail}? They keep reading but can no longer post.`)) return null;
                await suspend({ userId: m.senderId, ...withNote });
                return `${m.senderEmail} is suspended: reads but cannot post`;
              })
            }
          >
            Suspend sender
          </Button>
        )}
      </div>
      <RecordHistory targetTable="messages" targetId={m.messageId} />
    </div>
  );
}

/**
 * The outcome lives here and not in a card, so its text does not depend on the card that caused it
 * staying mounted.
 */
function Moderation() {
  const paged = usePaged(api.reports.listReportedMessagesPaginated, {});
  // Read apart from the list, which does not wait for it. Until the value arrives the heading
  // counts 0.
  const counts = useQueryState(api.admin.getOverview, {}).value;
  const [outcome, run] = useOutcome();
  return (
    <section>
      <h1>Moderation</h1>
      <p className="muted">
        {waitingMessagesText(counts?.reportedMessages ?? 0)}, first reported first. Three reports hide a message from
        members until it is decided.
      </p>
      {outcome}
      <PagedList paged={paged} empty="No reported messages">
        {(items) => items.map((m) => <ReportedMessage key={m.messageId} m={m} run={run} />)}
      </PagedList>
    </section>
  );
}

/**
 * The key is the same field of the overview counts that Moderation reads for its heading.
 */
export const moderationSection: ConsoleSection = {
  path: "moderation",
  title: "Moderation",
  counts: [{ key: "reportedMessages", label: "Reported messages" }],
  render: () => <Moderation />,
};
