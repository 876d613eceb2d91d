/*
 * Creates elections and changes the ones that exist: ballot parties, date, postponement and
 * status. The page lists what one query returns, a card for each election, and each card holds its
 * own unsent input. Dates travel as Nigerian-time text in the fields and turn into milliseconds
 * through fromLagosInput just before they are compared or sent. Every change to an existing
 * election carries an expectedVersion, which tells the server which version of the record the
 * change was based on.
 */
import { useState } from "react";
import { api } from "../../../backend/api";
import { useMutation, useQueryState } from "../../../backend/react";
import type { ElectionAdminRecord, ElectionRecord, ElectionType } from "../../../backend/contract/elections";
import { ELECTION_TYPES } from "../../../backend/contract/contentLists";
import { when } from "../format";
import { Button, Empty, Failure, Loading, useEditor, useOutcome } from "../ui";
import { fromLagosInput, toLagosInput, words } from "./contentRules";

/**
 * The Record type needs an entry for every status, so a status added to the contract fails to
 * compile here until it gets a badge class. An empty string means the plain badge.
 */
const STATUS_BADGE: Record<ElectionRecord["status"], string> = {
  scheduled: "",
  postponed: "theirs",
  ongoing: "mine",
  completed: "",
  cancelled: "theirs",
};

/**
 * "postponed" is left out on purpose of the choices: that status needs a new date, which the
 * separate Postpone button sends. The const assertion keeps the literal strings, from which
 * Settable is derived; without it Settable would be plain string.
 */
const SETTABLE = ["scheduled", "ongoing", "completed", "cancelled"] as const;
type Settable = (typeof SETTABLE)[number];

/**
 * Passes text both ways and does no parsing. The value has the 16-character form
 * "2027-02-20T08:00", and an emptied or incomplete field reports "", which the callers turn into
 * null with fromLagosInput.
 */
function DateField({ label, value, onChange }: { label: string; value: string; onChange: (v: string) => void }) {
  return (
    <label>
      {label}
      <input type="datetime-local" value={value} maxLength={16} onChange={(e) => onChange(e.target.value)} />
    </label>
  );
}

/** "APC, PDP,LP" → ["APC", "PDP", "LP"]; the server trims and refuses a party named twice. */
const partyList = (text: string) =>
  text
    .split(",")
    .map((p) => p.trim())
    .filter((p) => p !== "");

function NewElection() {
  const create = useMutation(api.elections.createElection);
  const [title, setTitle] = useState("");
  const [type, setType] = useState<ElectionType>("governorship");
  const [date, setDate] = useState("");
  const [stateName, setStateName] = useState("");
  // Until the states arrive the value is undefined, and the select offers just the national
  // choice. The rest of the form can be filled in meanwhile.
  const states = useQueryState(api.pollingUnits.getStates, {}).value;
  const [description, setDescription] = useState("");
  const [parties, setParties] = useState("");
  const [outcome, run] = useOutcome();
  // Worked out again on every render. "2027-02-20T08:00" becomes the moment 07:00 UTC of that day;
  // an empty field gives null, which keeps the Create button disabled.
  const at = fromLagosInput(date);
  return (
    <div className="card">
      <h3>New election</h3>
      <div className="row">
        <label className="grow">
          Title
          <input value={title} maxLength={200} onChange={(e) => setTitle(e.target.value)} />
        </label>
        <label>
          Type
          <select value={type} onChange={(e) => setType(e.target.value as ElectionType)}>
            {ELECTION_TYPES.map((t) => (
              <option key={t} value={t}>
                {words(t)}
              </option>
            ))}
          </select>
        </label>
        <DateField label="Date (Nigerian time)" value={date} onChange={setDate} />
        <label>
          Held in
          <select value={stateName} onChange={(e) => setStateName(e.target.value)}>
            <option value="">All states (national)</option>
            {(states ?? []).map((st) => (
              <option key={st._id} value={st.name}>
                {st.name}
              </option>
            ))}
          </select>
        </label>
      </div>
      <label>
        Description
        <textarea rows={2} value={description} maxLength={2000} onChange={(e) => setDescription(e.target.value)} />
      </label>
      <label>
        Parties on the ballot, in its order (separated by commas)
        <input
          value={parties}
          maxLength={2000}
          onChange={(e) => setParties(e.target.value)}
          placeholder="APC, PDP, LP"
        />
      </label>
      <Button
        disabled={title.trim() === "" || at === null}
        onClick={() =>
          run(async () => {
            // The assertion on at holds because the button is disabled while it is null. Optional
            // values are left out when blank, so an empty "Held in" choice sends no stateName at
            // all, which the form presents as a national election. The order of the parties is
            // kept as typed: "APC, ,PDP" sends ["APC", "PDP"].
            await create({
              title,
              electionType: type,
              date: at!,
              ...(description.trim() ? { description } : {}),
              ...(stateName.trim() ? { stateName } : {}),
              ...(partyList(parties).length ? { parties: partyList(parties) } : {}),
            });
            // Reached only when create has succeeded, so a refused election keeps its input for
            // another try. Type and state are kept for the next entry. The message below can still
            // read title, because this closure holds the value from the render in which the button
            // was clicked.
            setTitle("");
            setParties("");
            setDescription("");
            setDate("");
            return `Election created: ${title.trim()}`;
          })
        }
      >
        Create election
      </Button>
      {outcome}
    </div>
  );
}

/**
 * One election's card, with three mutations that each send only the fields they change. The date
 * field serves both Change date and Postpone; the parties, reason, status and note are separate
 * local state, so sending one does not send the others.
 */
function ElectionRow({ e }: { e: ElectionAdminRecord }) {
  const update = useMutation(api.elections.updateElection);
  const postpone = useMutation(api.elections.postponeElection);
  const setStatus = useMutation(api.elections.setElectionStatus);
  // Only the date goes through the editor, turned into field text. The parties and date mutations
  // below send editor.readAt as their version, tying the change to the record the editor's fields
  // were read from.
  const editor = useEditor(e, (r) => ({ date: toLagosInput(r.date) }));
  const { date } = editor.fields;
  const setDate = (v: string) => editor.set({ date: v });
  const [reason, setReason] = useState("");
  const [status, setStatusChoice] = useState<Settable>("ongoing");
  const [note, setNote] = useState("");
  const [parties, setParties] = useState((e.parties ?? []).join(", "));
  const [outcome, run] = useOutcome(editor.reload);
  // Shared by the two date buttons. Field text has no seconds, so it equals e.date only when the
  // stored moment falls on a whole minute.
  const at = fromLagosInput(date);
  return (
    <div className="card" data-election={e._id}>
      <h3>
        {e.title} <span className={`badge ${STATUS_BADGE[e.status]}`}>{words(e.status)}</span>
      </h3>
      <p>
        {words(e.electionType)} · {e.stateName ?? "National"} · {when(e.date)}
        {e.originalDate ? <span className="muted"> (first set for {when(e.originalDate)})</span> : null}
      </p>
      {e.postponementReason ? <p className="muted small">Postponed: {e.postponementReason}</p> : null}
      <div className="row">
        <label className="grow">
          Parties on the ballot (fixed once the first figures are entered)
          <input value={parties} maxLength={2000} onChange={(ev) => setParties(ev.target.value)} />
        </label>
        <Button
          kind="outlined"
          disabled={partyList(parties).join(",") === (e.parties ?? []).join(",")}
          onClick={() =>
            run(async () => {
              // The button compares parsed lists, so changed spacing alone does not enable it:
              // "APC,PDP" equals "APC, PDP", but "PDP, APC" is a change because ballot order
              // counts. An emptied field sends [], which removes all the parties, and the message
              // then says "no parties".
              const r = await update({
                electionId: e._id,
                expectedVersion: editor.readAt,
                parties: partyList(parties),
              });
              return `Ballot: ${(r.parties ?? []).join(", ") || "no parties"}`;
            })
          }
        >
          Save parties
        </Button>
      </div>
      <div className="row">
        <DateField label="New date (Nigerian time)" value={date} onChange={setDate} />
        <label className="grow">
          Reason for a postponement
          <input value={reason} maxLength={500} onChange={(ev) => setReason(ev.target.value)} />
        </label>
        <Button
          kind="outlined"
          disabled={at === null || at === e.date}
          onClick={() =>
            run(async () => {
              // Moves the date through the plain update, without a reason. The button needs a
              // valid date that differs from the current one.
              const r = await update({ electionId: e._id, expectedVersion: editor.readAt, date: at! });
              return `Date changed to ${when(r.date)}`;
            })
          }
        >
          Change date
        </Button>
        <Button
          disabled={at === null}
          onClick={() =>
            run(async () => {
              // Uses the same date field as the button before it, but goes through its own
              // mutation, which can also take a reason. A blank reason is left out. The message
              // shows the date the server returned, not the one typed.
              const r = await postpone({
                electionId: e._id,
                expectedVersion: editor.readAt,
                date: at!,
                ...(reason.trim() ? { reason } : {}),
              });
              return `Postponed to ${when(r.date)}`;
            })
          }
        >
          Postpone
        </Button>
      </div>
      <div className="row">
        <label>
          Status
          <select value={status} onChange={(ev) => setStatusChoice(ev.target.value as Settable)}>
            {SETTABLE.map((s) => (
              <option key={s} value={s}>
                {words(s)}
              </option>
            ))}
          </select>
        </label>
        <label className="grow">
          Note
          <input value={note} maxLength={500} onChange={(ev) => setNote(ev.target.value)} />
        </label>
        <Button
          kind={status === "cancelled" ? "danger" : "primary"}
          onClick={() =>
            run(async () => {
              const r = await setStatus({
                electionId: e._id,
                expectedVersion: e.version,
                status,
                ...(note.trim() ? { note } : {}),
              });
              return `Status: ${words(r.status)}`;
            })
          }
        >
          Set status
        </Button>
      </div>
      {outcome}
    </div>
  );
}

/**
 * An error is tested before the missing value, so a failed query shows Failure with its retry and
 * not an endless loading sign. Keys are election ids, so a card keeps its half-typed input when
 * the list changes order.
 */
export function ElectionsPage() {
  const { value, error, retry } = useQueryState(api.elections.listAllElections, {});
  return (
    <section>
      <h2>Elections</h2>
      <NewElection />
      {error ? (
        <Failure error={error} retry={retry} />
      ) : !value ? (
        <Loading />
      ) : value.length === 0 ? (
        <Empty>No elections yet</Empty>
      ) : (
        value.map((e) => <ElectionRow key={e._id} e={e} />)
      )}
    </section>
  );
}
