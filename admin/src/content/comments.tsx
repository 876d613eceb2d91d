/*
 * Lists readers' comments page by page and lets a reviewer delete one at a time. The search box
 * feeds the paged query on each render, so the table follows the typing. The reason box is a
 * single state shared by every row: a Delete button asks for confirmation, then sends the
 * comment's id with whatever reason stands there at that moment. Rows already marked deleted stay
 * in the table, greyed and without a button.
 */
import { useState } from "react";
import { api } from "../../../backend/api";
import { useMutation } from "../../../backend/react";
import { when } from "../format";
import { PagedList, usePaged } from "../paged";
import { Button, useOutcome } from "../ui";

/** Every article's comments, newest first, searched by text or author; a reviewer deletes any, with a reason. */
export function CommentsPage() {
  const [search, setSearch] = useState("");
  const [reason, setReason] = useState("");
  const text = search.trim();
  // A search starts at two characters after trimming: " a " counts as one, so the arguments are {}
  // and the unfiltered list is shown, while " ab " searches for "ab".
  const paged = usePaged(api.articleInteractions.listCommentsForReview, text.length >= 2 ? { search: text } : {});
  const remove = useMutation(api.articleInteractions.removeComment);
  const [outcome, run] = useOutcome();
  return (
    <section>
      <h2>Comments</h2>
      <div className="row filters">
        <label className="grow">
          Search the text or the author
          <input value={search} maxLength={200} onChange={(e) => setSearch(e.target.value)} />
        </label>
        <label className="grow">
          Reason for a deletion (kept in the audit trail)
          <input value={reason} maxLength={500} onChange={(e) => setReason(e.target.value)} />
        </label>
      </div>
      {outcome}
      <PagedList paged={paged} empty="No comments">
        {(items) => (
          <table className="list comments">
            <thead>
              <tr>
                <th>Written</th>
                <th>Author</th>
                <th>Comment</th>
                <th>Article</th>
                <th />
              </tr>
            </thead>
            <tbody>
              {items.map((c) => (
                <tr key={c._id} data-comment={c._id}>
                  <td>{when(c.createdAt)}</td>
                  <td>{c.userName}</td>
                  <td className={c.isDeleted ? "muted" : ""}>
                    {c.replyToUserName ? <div className="muted small">In reply to {c.replyToUserName}</div> : null}
                    {c.body}
                  </td>
                  <td className="small">{c.articleTitle}</td>
                  <td>
                    {c.isDeleted ? null : (
                      <Button
                        kind="danger"
                        onClick={() =>
                          run(async () => {
                            // Declining the prompt returns before remove is called, so nothing is
                            // sent to the server.
                            if (!window.confirm(`Delete the comment of ${c.userName}? Readers no longer see its text.`))
                              return null;
                            // A blank reason is left out of the arguments instead of being sent as
                            // "". The box is not cleared afterwards, so the same reason goes with
                            // the next deletion unless it is edited.
                            await remove({ commentId: c._id, ...(reason.trim() ? { note: reason.trim() } : {}) });
                            return `Comment of ${c.userName} deleted`;
                          })
                        }
                      >
                        Delete
                      </Button>
                    )}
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
