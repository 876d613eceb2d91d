/*
 * Renders the console's transcription screens: a list of result sheets by stage, and a page for
 * one sheet where a reviewer types figures, settles two differing entries or accepts figures that
 * failed a check. The section object at the end picks the screen by whether the address carries a
 * result id. On the sheet page one query result feeds the form and the cards, so what appears
 * follows the server's status and permission flags, not a local step counter. The page holds a
 * claim while the sheet can be worked on. Actions report through one shared outcome runner, while
 * the entry form keeps its own errors beside its boxes.
 */
import { useState } from "react";
import { api } from "../../../backend/api";
import type { BackendError } from "../../../backend/client";
import type { SheetFiguresInput, TranscriptionSheet, TranscriptionStage } from "../../../backend/contract/resultTotals";
import { useMutation, useQueryState } from "../../../backend/react";
import { ClaimNotices, useHeldClaim, type ClaimWords } from "../claims";
import { ElectionFilter, useTabState } from "../filters";
import {
  compareEntries,
  emptyForm,
  FIGURE_FIELDS,
  type FigureField,
  type FormText,
  formFigures,
  transcriptionLabel,
  typedPartySum,
} from "../figuresForm";
import { ago, claimState, when } from "../format";
import { RecordHistory } from "../history";
import { href, navigate } from "../route";
import { Button, Empty, Failure, Loading, useNow, useOutcome, ZoomablePhoto } from "../ui";
import type { ConsoleSection } from "./types";

/**
 * Each pair holds the stage sent to the list query and the tab's text, in tab order. The keys are
 * also stored in the tab state, and "first" and "flagged" are repeated in the section's counts at
 * the end, so renaming one means changing it there too.
 */
const STAGES: Array<[TranscriptionStage, string]> = [
  ["first", "First entry"],
  ["second", "Second entry"],
  ["decision", "Entries differ"],
  ["flagged", "Failed checks"],
];

/**
 * Stage and election are kept as tab state under "transcription.filters", the key that the
 * section's counts also name; that is how a count can open this list at a given stage. Changing
 * either filter changes the query's arguments, and the table follows the new answer.
 */
function TranscriptionQueue() {
  const [filters, setFilters] = useTabState("transcription.filters", { stage: "first", electionId: "" });
  // The cast checks nothing: a stored string goes to the query as it is, and one that matches no
  // STAGES key would highlight no tab. Whatever writes these filters has to use one of those keys.
  const stage = filters.stage as TranscriptionStage;
  // An empty electionId means no election filter, so the key is left out instead of being sent
  // empty: { stage: "first", electionId: "" } asks for { stage: "first" }, while an id such as
  // "e1" is added beside the stage.
  const { value, error, retry } = useQueryState(api.resultTotals.listSheetsToTranscribe, {
    stage,
    ...(filters.electionId ? { electionId: filters.electionId } : {}),
  });
  // A separate query that feeds just the sentence under the heading. The list does not wait for
  // it, and both numbers read 0 until it answers.
  const counts = useQueryState(api.admin.getOverview, {}).value;
  const now = useNow();
  return (
    <section>
      <h1>Transcription</h1>
      <p className="muted">
        {counts?.sheetsToTranscribe ?? 0} approved sheets wait for their figures; {counts?.figuresFlagged ?? 0} have
        figures failing a check. Each sheet is entered by two reviewers, the second without seeing the first&apos;s
        figures.
      </p>
      <div className="row filters">
        <ElectionFilter value={filters.electionId} onChange={(electionId) => setFilters({ ...filters, electionId })} />
      </div>
      <nav className="tabs" aria-label="Stage">
        {STAGES.map(([key, label]) => (
          <a
            key={key}
            href="#"
            className={key === stage ? "active" : ""}
            aria-current={key === stage ? "page" : undefined}
            onClick={(e) => {
              // The console's screens are addressed through the hash, so following "#" would leave
              // this address. The link changes the filter instead.
              e.preventDefault();
              // Spreading the old filters keeps the chosen election when the stage changes, just
              // as the election filter above keeps the stage.
              setFilters({ ...filters, stage: key });
            }}
          >
            {label}
          </a>
        ))}
      </nav>
      {error ? (
        <Failure error={error} retry={retry} />
      ) : !value ? (
        <Loading />
      ) : value.length === 0 ? (
        <Empty>No sheets at this stage</Empty>
      ) : (
        <table className="list">
          <thead>
            <tr>
              <th>Polling unit</th>
              <th>Election</th>
              <th>Sent</th>
              <th>Entered by</th>
              <th>Reviewer</th>
            </tr>
          </thead>
          <tbody>
            {value.map((r) => {
              // A sheet may come without a claim object; the empty one lets claimState judge such
              // a row in the same way as the others.
              const claim = claimState(r.claim ?? {}, now);
              return (
                <tr key={r.resultId} data-sheet={r.resultId} onClick={() => navigate("transcribe", r.resultId)}>
                  <td>
                    <a href={href("transcribe", r.resultId)}>{r.pollingUnitCode}</a>
                    <div className="muted small">{r.place}</div>
                  </td>
                  <td>{r.electionTitle}</td>
                  <td title={when(r.submittedAt)}>{ago(r.submittedAt, now)}</td>
                  <td>
                    {r.enteredBy.length ? r.enteredBy.join(", ") : "Nobody yet"}
                    {r.enteredByMe ? <div className="muted small">You entered it</div> : null}
                    {r.flags.length ? <div className="small">{r.flags.join("; ")}</div> : null}
                  </td>
                  <td>
                    {claim.kind === "free" ? (
                      <span className="badge">Waiting</span>
                    ) : claim.kind === "mine" ? (
                      <span className="badge mine">You are working on it</span>
                    ) : (
                      <span className="badge theirs">Held by {claim.by}</span>
                    )}
                  </td>
                </tr>
              );
            })}
          </tbody>
        </table>
      )}
    </section>
  );
}

/**
 * Holds one reviewer's entry as text and turns it into figures on saving, so empty or half-typed
 * boxes are valid states in between. The page gives this form the number of entries as its key:
 * when that goes from 0 to 1, React mounts a new form with empty boxes, and the first entry's text
 * does not linger.
 */
function FiguresForm({ sheet, onDone }: { sheet: TranscriptionSheet; onDone: (text: string) => void }) {
  const enter = useMutation(api.resultTotals.enterFigures);
  // The function form builds the empty boxes on mount only, so a refreshed sheet from the query
  // leaves typed text alone.
  const [form, setForm] = useState<FormText>(() => emptyForm(sheet.parties));
  const [problem, setProblem] = useState<string | null>(null);
  // Copies both levels, since React needs a new object to see the change. It starts from this
  // render's form, so two calls within one event would keep just the later change.
  const setField = (f: FigureField, v: string) => setForm({ ...form, fields: { ...form.fields, [f]: v } });
  // Called as a plain function, not used as a component: a component defined here would be a new
  // type on each render, and its input would lose focus at every keystroke. The label doubles as
  // the React key, so labels must differ among siblings.
  const box = (label: string, value: string, onChange: (v: string) => void) => (
    <label key={label}>
      {label}
      <input inputMode="numeric" value={value} onChange={(e) => onChange(e.target.value)} autoComplete="off" />
    </label>
  );
  return (
    <form
      className="card figures"
      onSubmit={(e) => {
        // Saving is done by the button's click handler, which the browser also triggers when Enter
        // is pressed in a box. The submit event that follows would reload the page if it were not
        // stopped here.
        e.preventDefault();
      }}
    >
      <h2>Figures on the sheet</h2>
      {FIGURE_FIELDS.slice(0, 2).map(([f, label]) => box(label, form.fields[f], (v) => setField(f, v)))}
      <fieldset>
        <legend>Votes per party</legend>
        {sheet.parties.map((p) =>
          box(`Votes for ${p}`, form.votes[p] ?? "", (v) => setForm({ ...form, votes: { ...form.votes, [p]: v } })),
        )}
        <p className="muted small">
          The parties&apos; votes typed add up to {typedPartySum(form).toLocaleString("en-GB")}.
        </p>
      </fieldset>
      {FIGURE_FIELDS.slice(2).map(([f, label]) => box(label, form.fields[f], (v) => setField(f, v)))}
      {problem ? (
        <div className="notice danger" role="alert">
          {problem}
        </div>
      ) : null}
      <Button
        type="submit"
        onClick={async () => {
          // Clears the message of an earlier try, so it does not stand beside a new one that
          // succeeds.
          setProblem(null);
          // The result holds either an error or the figures. An error is shown in the form and no
          // request is sent; past the check, TypeScript knows that the figures are there.
          const typed = formFigures(form, sheet.parties);
          if ("error" in typed) return setProblem(typed.error);
          try {
            const r = await enter({ resultId: sheet.resultId, figures: typed.figures });
            // Joins the server's message and any failed checks into one text: "Saved" with flags
            // "A" and "B" gives "Saved. A. B", and without flags the message stands alone. A
            // flagged entry therefore still counts as a completed save here.
            onDone([r.message, ...r.flags].join(". "));
          } catch (err) {
            // A refused or failed save leaves the form state untouched, so the reviewer can
            // correct the boxes and save again without retyping.
            setProblem((err as BackendError).message);
          }
        }}
      >
        Save entry
      </Button>
    </form>
  );
}

function FiguresTable({ figures, parties }: { figures: SheetFiguresInput; parties: string[] }) {
  // Comparing the figures with themselves reuses the labels and row order of the comparison table.
  // Both sides are equal, so one column is drawn and the difference mark is ignored.
  const rows = compareEntries(figures, figures, parties);
  return (
    <table className="list compact">
      <tbody>
        {rows.map((r) => (
          <tr key={r.label}>
            <td>{r.label}</td>
            <td className="num">{r.a.toLocaleString("en-GB")}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/**
 * Sets the two entries side by side and lets one be kept whole; figures cannot be mixed from both.
 * The order of sheet.entries decides the columns and the buttons alike, and each button sends the
 * id of its own entry.
 */
function Decide({ sheet, run }: { sheet: TranscriptionSheet; run: ReturnType<typeof useOutcome>[1] }) {
  const decide = useMutation(api.resultTotals.decideFigures);
  const [a, b] = sheet.entries;
  // Comparing needs both entries, so with fewer than two nothing is drawn. The return comes after
  // the mutation hook because hooks must run in the same order on each render.
  if (!a || !b) return null;
  const rows = compareEntries(a.figures, b.figures, sheet.parties);
  return (
    <div className="card">
      <h2>The two entries differ</h2>
      <p className="muted small">Compare them with the photo and keep the one that matches the sheet.</p>
      <table className="list compact compare">
        <thead>
          <tr>
            <th>Figure</th>
            <th>{a.reviewerLabel}</th>
            <th>{b.reviewerLabel}</th>
          </tr>
        </thead>
        <tbody>
          {rows.map((r) => (
            <tr key={r.label} className={r.differs ? "differs" : ""}>
              <td>{r.label}</td>
              <td className="num">{r.a.toLocaleString("en-GB")}</td>
              <td className="num">{r.b.toLocaleString("en-GB")}</td>
            </tr>
          ))}
        </tbody>
      </table>
      {sheet.canDecide ? (
        <div className="row">
          {[a, b].map((e) => (
            <Button
              key={e.entryId}
              onClick={() =>
                run(async () => {
                  // Declining returns null before the mutation is called, so the sheet stays as it
                  // was.
                  if (!window.confirm(`Keep the entry of ${e.reviewerLabel}? This cannot be undone.`)) return null;
                  return (await decide({ resultId: sheet.resultId, entryId: e.entryId })).message;
                })
              }
            >
              Keep the entry of {e.reviewerLabel}
            </Button>
          ))}
        </div>
      ) : null}
    </div>
  );
}

/**
 * Lists the failed checks and, until the figures are accepted, asks for a reason. Once
 * figuresAccepted is set the list stays, but the input and button give way to a sentence. The
 * button needs a note with more than spaces: "  " trims to an empty text and keeps it disabled.
 * Each flag's text is its React key, so flags are expected to differ.
 */
function AcceptFlags({ sheet, run }: { sheet: TranscriptionSheet; run: ReturnType<typeof useOutcome>[1] }) {
  const accept = useMutation(api.resultTotals.acceptFigures);
  const [note, setNote] = useState("");
  return (
    <div className="card">
      <h2>Figures failing a check</h2>
      <div className="notice warning flags">
        <ul>
          {sheet.flags.map((f) => (
            <li key={f}>{f}</li>
          ))}
        </ul>
      </div>
      {sheet.figuresAccepted ? (
        <p>A reviewer accepted these figures; they count.</p>
      ) : (
        <>
          <p className="muted small">They count in no total until a reviewer accepts them.</p>
          <label>
            Why they are accepted (kept in the audit trail)
            <input value={note} maxLength={500} onChange={(e) => setNote(e.target.value)} />
          </label>
          <Button
            kind="danger"
            disabled={note.trim() === ""}
            onClick={() =>
              run(async () => {
                if (!window.confirm("Accept these figures so that they count? This cannot be undone.")) return null;
                return (await accept({ resultId: sheet.resultId, note: note.trim() })).message;
              })
            }
          >
            Accept figures
          </Button>
        </>
      )}
    </div>
  );
}

/**
 * Wording for the shared claim notices, which take the other reviewer's label and the end of the
 * claim as arguments.
 */
const SHEET_CLAIM_WORDS: ClaimWords = {
  theirs: (by, until) => `${by} is working on this sheet until ${until}`,
  mine: (until) => `You hold this sheet until ${until}`,
  takeOverQuestion: (by) => `Take this sheet over from ${by}?`,
};

/**
 * Loads one sheet, keeps its claim and chooses the cards by status. Several can show together:
 * transcribed figures with flags bring both the figures table and the acceptance card. All hooks
 * stand above the early returns, so loading and error renders run the same hooks as a full one.
 */
function TranscriptionPage({ resultId }: { resultId: string }) {
  const { value: sheet, error, retry } = useQueryState(api.resultTotals.getSheetForTranscription, { resultId });
  const claim = useMutation(api.resultTotals.claimSheet);
  const release = useMutation(api.resultTotals.releaseSheet);
  // Set once this page gives the sheet back; without it the page would claim the sheet again at
  // once, as it is still open here.
  const [released, setReleased] = useState(false);
  const [outcome, run] = useOutcome();
  const now = useNow(5_000);
  const holder = sheet ? claimState(sheet.claim ?? {}, now) : null;
  // Entering and deciding need a claim. A sheet that allows neither, such as one opened just to
  // read it, is not claimed by this page.
  const workable = sheet !== undefined && (sheet.canEnter || sheet.canDecide);
  // A claim of one's own still passes, so the flag stays true after claiming succeeds: "free"
  // gives true, then "mine" gives true, and "theirs" or a release gives false.
  const mayClaim = workable && holder?.kind !== "theirs" && !released;
  const claimError = useHeldClaim(mayClaim, () => claim({ resultId }), resultId);

  if (error) return <Failure error={error} retry={retry} />;
  if (!sheet) return <Loading />;
  // Before the second entry the only entry shown is the caller's own.
  const mine = sheet.transcriptionStatus === "first_entered" && sheet.enteredByMe ? sheet.entries[0] : undefined;
  return (
    <section className="detail">
      <p>
        <a href={href("transcribe")}>← Transcription</a>
      </p>
      <h1>
        {sheet.pollingUnitCode} <span className="status">{transcriptionLabel(sheet.transcriptionStatus)}</span>
      </h1>
      <p className="muted small">
        {sheet.electionTitle} · {sheet.place} · sent {when(sheet.submittedAt)}
        {sheet.enteredBy.length ? ` · entered by ${sheet.enteredBy.join(", ")}` : ""}
      </p>
      <ClaimNotices
        holder={holder}
        words={SHEET_CLAIM_WORDS}
        claimError={claimError}
        run={run}
        takeOver={async (by) => {
          await claim({ resultId, takeOver: true });
          // Reached when the takeover succeeded; a failed claim throws first. Clearing the mark
          // lets the page keep the claim again, even if it had released the sheet earlier.
          setReleased(false);
          return `You took this sheet over from ${by}`;
        }}
        release={async () => {
          // Comes before the request so that mayClaim is already false when the sheet turns free;
          // otherwise the page could take it back while it is being released.
          setReleased(true);
          await release({ resultId });
          return "You released this sheet; it waits for any reviewer again";
        }}
      />
      {outcome}
      <div className="transcribe">
        <div className="sheet-photos">
          {sheet.photoUrls.length === 0 ? <Empty>No photo</Empty> : null}
          {sheet.photoUrls.map((url, i) => (
            <ZoomablePhoto key={i} url={url} label={`Photo ${i + 1}`} />
          ))}
          {sheet.description ? <p className="muted small">Voter&apos;s note: {sheet.description}</p> : null}
        </div>
        <div>
          {sheet.canEnter && holder?.kind !== "theirs" ? (
            <FiguresForm key={sheet.enteredBy.length} sheet={sheet} onDone={(text) => void run(async () => text)} />
          ) : null}
          {sheet.transcriptionStatus === "disagreement" ? <Decide sheet={sheet} run={run} /> : null}
          {sheet.transcriptionStatus === "transcribed" && sheet.figures ? (
            <div className="card">
              <h2>Transcribed figures</h2>
              <FiguresTable figures={sheet.figures} parties={sheet.parties} />
            </div>
          ) : null}
          {sheet.transcriptionStatus === "transcribed" && sheet.flags.length ? (
            <AcceptFlags sheet={sheet} run={run} />
          ) : null}
          {mine ? (
            <div className="card">
              <h2>Your entry</h2>
              <FiguresTable figures={mine.figures} parties={sheet.parties} />
            </div>
          ) : null}
          {!sheet.canEnter && !sheet.canDecide && sheet.refusal ? (
            <div className="notice info">{sheet.refusal}</div>
          ) : null}
        </div>
      </div>
      <RecordHistory targetTable="electionResults" targetId={sheet.resultId} />
    </section>
  );
}

export const transcriptionSection: ConsoleSection = {
  path: "transcribe",
  title: "Transcription",
  counts: [
    {
      key: "sheetsToTranscribe",
      label: "Sheets to transcribe",
      filters: { tab: "transcription.filters", set: { stage: "first" } },
    },
    {
      key: "figuresFlagged",
      label: "Figures failing a check",
      filters: { tab: "transcription.filters", set: { stage: "flagged" } },
    },
  ],
  // The first part after the path is the result id; none, or an empty one, shows the list. The key
  // gives each sheet a new page, so a release mark, outcome or typed figures do not carry over to
  // the next sheet.
  render: ([resultId]) =>
    resultId ? <TranscriptionPage key={resultId} resultId={resultId} /> : <TranscriptionQueue />,
};
