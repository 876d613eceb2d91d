/*
 * Creates public forums, and renames, describes, archives or reopens existing ones. The same pair
 * of inputs serves both the new-forum card and each forum's card; the owner of the inputs holds
 * the text and decides what to send. Forums of other types that the query returns are filtered out
 * before the list is drawn.
 */
import { useState } from "react";
import { api } from "../../../backend/api";
import { useMutation, useQueryState } from "../../../backend/react";
import type { AdminForumRecord } from "../../../backend/contract/forums";
import { FORUM_DESCRIPTION_MAX, FORUM_NAME_MAX } from "../../../backend/contract/contentLists";
import { Button, Empty, Failure, Loading, useEditor, useOutcome } from "../ui";

/** A forum's name and description, as a new forum and an existing one edit them. */
function ForumFields(p: {
  /**
   * The values and setters come from the parent, so these inputs keep no state of their own.
   * NewForum passes its useState pair, ForumRow passes its editor's fields.
   */
  name: string;
  setName: (name: string) => void;
  description: string;
  setDescription: (description: string) => void;
}) {
  return (
    <>
      <label>
        Name
        <input value={p.name} maxLength={FORUM_NAME_MAX} onChange={(e) => p.setName(e.target.value)} />
      </label>
      <label className="grow">
        Description
        <input
          value={p.description}
          maxLength={FORUM_DESCRIPTION_MAX}
          onChange={(e) => p.setDescription(e.target.value)}
        />
      </label>
    </>
  );
}

/**
 * Needs only a name that is not blank; the description is optional.
 */
function NewForum() {
  const create = useMutation(api.forums.createForum);
  const [name, setName] = useState("");
  const [description, setDescription] = useState("");
  const [outcome, run] = useOutcome();
  return (
    <div className="card">
      <h3>New public forum</h3>
      <div className="row">
        <ForumFields name={name} setName={setName} description={description} setDescription={setDescription} />
        <Button
          disabled={name.trim() === ""}
          onClick={() =>
            run(async () => {
              // A description of nothing but spaces is left out, so the forum is created without
              // one.
              await create({ name, ...(description.trim() ? { description } : {}) });
              // Cleared only after create has succeeded, so a refused name stays in the field. The
              // message still shows the old name, since the closure keeps the value from the
              // click.
              setName("");
              setDescription("");
              return `Forum created: ${name.trim()}`;
            })
          }
        >
          Create forum
        </Button>
      </div>
      {outcome}
    </div>
  );
}

/**
 * Has two independent actions on one forum: Save sends the edited text, and Archive or Reopen
 * sends only the flag.
 */
function ForumRow({ f }: { f: AdminForumRecord }) {
  const update = useMutation(api.forums.updateForum);
  // A forum without a description is edited as "", which keeps the input controlled.
  const editor = useEditor(f, (r) => ({ name: r.name, description: r.description ?? "" }));
  const { name, description } = editor.fields;
  const [outcome, run] = useOutcome(editor.reload);
  return (
    <div className="card" data-forum={f._id}>
      <h3>
        {f.name} {f.isArchived ? <span className="badge theirs">Archived</span> : null}
      </h3>
      <p className="muted small">
        {f.memberCount} {f.memberCount === 1 ? "member" : "members"}
      </p>
      <div className="row">
        <ForumFields
          name={name}
          setName={(v) => editor.set({ name: v })}
          description={description}
          setDescription={(v) => editor.set({ description: v })}
        />
        <Button
          kind="outlined"
          disabled={!editor.changed || name.trim() === ""}
          onClick={() =>
            run(async () => {
              // Unlike creation, the description is sent even when empty, so clearing the field
              // reaches the server as "" instead of looking like no change. The version is the one
              // the edited fields were read at.
              await update({ forumId: f._id, expectedVersion: editor.readAt, name, description });
              return "Saved";
            })
          }
        >
          Save
        </Button>
        <Button
          kind={f.isArchived ? "primary" : "danger"}
          onClick={() =>
            run(async () => {
              // Flips the flag of the record on display and so sends that record's version.
              // Unsaved name or description text is not included.
              await update({ forumId: f._id, expectedVersion: f.version, isArchived: !f.isArchived });
              return f.isArchived ? "Forum reopened" : "Forum archived";
            })
          }
        >
          {f.isArchived ? "Reopen" : "Archive"}
        </Button>
      </div>
      {outcome}
    </div>
  );
}

export function ForumsPage() {
  const { value, error, retry } = useQueryState(api.forums.listAllForums, {});
  // Stays undefined until the query has a value, which keeps "still loading" apart from "loaded,
  // but no public forum", an empty array.
  const publicForums = value?.filter((f) => f.type === "public");
  return (
    <section>
      <h2>Public forums</h2>
      <NewForum />
      {error ? (
        <Failure error={error} retry={retry} />
      ) : !publicForums ? (
        <Loading />
      ) : publicForums.length === 0 ? (
        <Empty>No public forums yet</Empty>
      ) : (
        publicForums.map((f) => <ForumRow key={f._id} f={f} />)
      )}
    </section>
  );
}
