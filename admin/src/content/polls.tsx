/*
 * Creates polls, optionally with pictures and a closing time, and shows each existing poll's tally
 * with a button to close it. The form checks itself on every render with pollFormProblem, and the
 * Create button stays disabled until that returns null. Options and their pictures live in two
 * arrays matched by index, so every change to one array's length must be made to the other.
 * Closing a poll is a separate mutation on its card, asked for twice: by the button and by a
 * confirmation.
 */
import { useState } from "react";
import { api } from "../../../backend/api";
import { useMutation, useQueryState } from "../../../backend/react";
import type { PollAdminRecord, PollAudience } from "../../../backend/contract/polls";
import { MAX_POLL_OPTIONS } from "../../../backend/contract/contentLists";
import { when } from "../format";
import { Button, Empty, Failure, Loading, useNow, useOutcome } from "../ui";
import { fromLagosInput, pollFormProblem, share, words } from "./contentRules";
import { ImageUpload, type PickedImage } from "./ImageUpload";

function NewPoll() {
  const create = useMutation(api.polls.createPoll);
  // Feeds the check that the closing time lies in the future, so a time that was fine when typed
  // can disable the button once it has passed.
  const now = useNow(30_000);
  const [question, setQuestion] = useState("");
  const [type, setType] = useState<"yes_no" | "multiple_choice">("multiple_choice");
  // Starts with two blank fields, the smallest number of options a multiple-choice poll may have.
  // Entry i here belongs to entry i of optionImages.
  const [options, setOptions] = useState(["", ""]);
  const [optionImages, setOptionImages] = useState<(PickedImage | null)[]>([null, null]);
  const [image, setImage] = useState<PickedImage | null>(null);
  const [audience, setAudience] = useState<PollAudience>("everyone");
  const [closesAt, setClosesAt] = useState("");
  const [outcome, run] = useOutcome();
  // A "yes_no" poll skips the option checks, so blank option fields left in state do not block it.
  const problem = pollFormProblem({ question, type, options, closesAt, now });
  // Builds a new array with only entry i replaced; changing the array in place would not make
  // React render again.
  const setOption = (i: number, text: string) => setOptions((o) => o.map((x, j) => (j === i ? text : x)));
  const setOptionImage = (i: number, picked: PickedImage | null) =>
    setOptionImages((all) => all.map((x, j) => (j === i ? picked : x)));
  // Drops the same index from both arrays. With options A, B, C and pictures none, p, q, removing
  // B leaves A, C and none, q; filtering the options alone would give C the picture p.
  const removeOption = (i: number) => {
    setOptions((all) => all.filter((_, j) => j !== i));
    setOptionImages((all) => all.filter((_, j) => j !== i));
  };
  // Options left blank are dropped, and their pictures with them.
  const kept = options.map((o, i) => ({ text: o.trim(), image: optionImages[i] ?? null })).filter((o) => o.text);
  return (
    <div className="card">
      <h3>New poll</h3>
      <div className="row">
        <label className="grow">
          Question
          <input value={question} maxLength={300} onChange={(e) => setQuestion(e.target.value)} />
        </label>
        <ImageUpload label="Picture (optional)" value={image} onChange={setImage} />
      </div>
      <div className="row">
        <label>
          Kind
          <select value={type} onChange={(e) => setType(e.target.value as typeof type)}>
            <option value="multiple_choice">Multiple choice</option>
            <option value="yes_no">Yes or no</option>
          </select>
        </label>
        <label>
          Who may vote
          <select value={audience} onChange={(e) => setAudience(e.target.value as PollAudience)}>
            <option value="everyone">Everyone</option>
            <option value="verified_only">Verified voters only</option>
          </select>
        </label>
        <label>
          Closes (Nigerian time, optional)
          <input type="datetime-local" value={closesAt} onChange={(e) => setClosesAt(e.target.value)} />
        </label>
      </div>
      {type === "multiple_choice" ? (
        <div className="options">
          {options.map((o, i) => (
            <div className="row" key={i}>
              <label className="grow">
                Option {i + 1}
                <input value={o} maxLength={200} onChange={(e) => setOption(i, e.target.value)} />
              </label>
              <ImageUpload
                label={`Picture of option ${i + 1}`}
                value={optionImages[i] ?? null}
                onChange={(picked) => setOptionImage(i, picked)}
              />
              {options.length > 2 ? (
                <Button kind="outlined" onClick={() => removeOption(i)}>
                  Remove
                </Button>
              ) : null}
            </div>
          ))}
          <Button
            kind="outlined"
            disabled={options.length >= MAX_POLL_OPTIONS}
            onClick={() => {
              // Grows both arrays together, with null standing for "no picture". The button stops
              // at MAX_POLL_OPTIONS, counting blank fields too.
              setOptions((all) => [...all, ""]);
              setOptionImages((all) => [...all, null]);
            }}
          >
            Add an option
          </Button>
        </div>
      ) : (
        <p className="muted">The answers are “Yes” and “No”.</p>
      )}
      <div className="row">
        <Button
          disabled={problem !== null}
          onClick={() =>
            run(async () => {
              // A blank closing time gives null and closesAt is then left out. Text that cannot be
              // read never gets this far, since pollFormProblem has already disabled the button.
              const at = closesAt.trim() ? fromLagosInput(closesAt) : null;
              // Pictures are sent as storage ids in the order of the kept options. Fields A,
              // blank, B with pictures none, x, y send options ["A", "B"] and ids [null, y]; the
              // nulls hold the places so that y stays with B. When no kept option has a picture
              // the list is left out, and a yes-or-no poll sends neither list, even if options
              // were typed before the kind was switched.
              await create({
                question,
                type,
                audience,
                ...(image ? { imageStorageId: image.storageId } : {}),
                ...(type === "multiple_choice" ? { options: kept.map((o) => o.text) } : {}),
                ...(type === "multiple_choice" && kept.some((o) => o.image)
                  ? { optionImageStorageIds: kept.map((o) => o.image?.storageId ?? null) }
                  : {}),
                ...(at !== null ? { closesAt: at } : {}),
              });
              // Runs only after create has succeeded, so a refused poll keeps its input. Both
              // arrays return to two entries together; the kind and the audience keep their last
              // choice.
              setQuestion("");
              setOptions(["", ""]);
              setOptionImages([null, null]);
              setImage(null);
              setClosesAt("");
              return "Poll created: voters see it now";
            })
          }
        >
          Create poll
        </Button>
        {problem && question !== "" ? <span className="muted small">{problem}</span> : null}
      </div>
      {outcome}
    </div>
  );
}

/**
 * Matches votes to options by position, taking a missing count as 0. Percentages are rounded one
 * by one: 1 of 3 votes shows 33% and 2 of 3 shows 67%, while three options with one vote each show
 * 33% apiece and add up to 99. A poll without votes shows 0% throughout.
 */
function PollRow({ p }: { p: PollAdminRecord }) {
  const close = useMutation(api.polls.closePoll);
  const [outcome, run] = useOutcome();
  return (
    <div className="card" data-poll={p._id}>
      <h3>
        {p.question} <span className={`badge ${p.status === "active" ? "mine" : ""}`}>{words(p.status)}</span>
      </h3>
      <p className="muted small">
        {p.type === "yes_no" ? "Yes or no" : "Multiple choice"} ·{" "}
        {p.audience === "verified_only" ? "verified voters only" : "everyone"} · created {when(p.createdAt)}
        {p.closesAt ? ` · closes ${when(p.closesAt)}` : ""} · {p.totalVotes} {p.totalVotes === 1 ? "vote" : "votes"}
      </p>
      <table className="list compact tally">
        <tbody>
          {p.options.map((o, i) => (
            <tr key={i}>
              <td>{o}</td>
              <td className="num">{p.voteCounts[i] ?? 0}</td>
              <td className="num">{share(p.voteCounts[i] ?? 0, p.totalVotes)}%</td>
            </tr>
          ))}
        </tbody>
      </table>
      {p.status !== "closed" ? (
        <div className="row">
          <Button
            kind="danger"
            onClick={() =>
              run(async () => {
                // Declining returns null before the mutation, so the poll stays open.
                if (!window.confirm("Close this poll? Voting ends and voters see the results.")) return null;
                // The version comes from the record on display, so the server can tell whether the
                // poll has changed since it was shown.
                await close({ pollId: p._id, expectedVersion: p.version });
                return "Poll closed: voters see the results";
              })
            }
          >
            Close poll
          </Button>
        </div>
      ) : null}
      {outcome}
    </div>
  );
}

/**
 * Shows the failure first, then loading, then the empty notice, then the cards. The new-poll form
 * stands outside that choice, so its input survives while the list loads or fails.
 */
export function PollsPage() {
  const { value, error, retry } = useQueryState(api.polls.listAllPolls, {});
  return (
    <section>
      <h2>Polls</h2>
      <NewPoll />
      {error ? (
        <Failure error={error} retry={retry} />
      ) : !value ? (
        <Loading />
      ) : value.length === 0 ? (
        <Empty>No polls yet</Empty>
      ) : (
        value.map((p) => <PollRow key={p._id} p={p} />)
      )}
    </section>
  );
}
