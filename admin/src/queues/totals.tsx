/*
 * Builds the page that shows an election's vote totals and lets a reviewer go down from the
 * country to states, LGAs and wards. The election and area come from the route, not from local
 * state, so links and table rows move around by changing the address. One query brings the area,
 * the areas below it and the party list, which the summary, the child table and the disagreement
 * cards share. Exports, recounts and decisions on disagreeing units all report through one outcome
 * above the figures. The section object checks the area code before the page uses it.
 */
import { useState } from "react";
import { api } from "../../../backend/api";
import type { AreaTotals, UnitDisagreement } from "../../../backend/contract/resultTotals";
import { useMutation, useQueryState } from "../../../backend/react";
import { ElectionFilter } from "../filters";
import { compareEntries, csvFileName } from "../figuresForm";
import { when } from "../format";
import { coverageText } from "../reviewFormat";
import { href, navigate } from "../route";
import { Button, Empty, Failure, Loading, useOutcome, ZoomablePhoto } from "../ui";
import type { ConsoleSection } from "./types";

/**
 * Taken from the second item that useOutcome returns, so it follows the hook's signature without
 * being written out again.
 */
type Run = ReturnType<typeof useOutcome>[1];
/**
 * The locale is fixed, so figures look the same in any browser: 1234567 becomes "1,234,567".
 */
const n = (v: number) => v.toLocaleString("en-GB");

/** Where the page is: the country, then a state (2 digits), an LGA (4) or a ward (6). */
function Breadcrumb({ electionId, areaCode, name }: { electionId: string; areaCode: string; name: string }) {
  // Each higher level is a prefix of the code. "010203" gives the links "01" and "0102", "0102"
  // gives only "01", and a state or the country gives none. The current area is left out because
  // it follows as plain text with its name.
  const steps = [2, 4].filter((len) => areaCode.length > len).map((len) => areaCode.slice(0, len));
  return (
    <p className="crumbs">
      {areaCode === "" ? <strong>Nigeria</strong> : <a href={href("totals", electionId)}>Nigeria</a>}
      {steps.map((code) => (
        <span key={code}>
          {" › "}
          <a href={href("totals", electionId, code)}>{code}</a>
        </span>
      ))}
      {areaCode !== "" ? (
        <span>
          {" › "}
          <strong>{name}</strong>
        </span>
      ) : null}
    </p>
  );
}

/**
 * Shows one area's figures whatever its level. A party's share must already be a percentage from 0
 * to 100, because it is used directly as the bar's width as well as printed with one decimal. The
 * warning disappears when no unit disagrees.
 */
function AreaSummary({ area }: { area: AreaTotals }) {
  return (
    <div className="totals-summary">
      <div className="card">
        <h2>Coverage</h2>
        <p className="big" data-testid="coverage">
          {coverageText(area.unitsCounted, area.unitsInDirectory)}
        </p>
        <p className="muted small">polling units counted, of the units in the directory</p>
        {area.unitsDisagree ? (
          <p className="notice warning">
            {area.unitsDisagree === 1 ? "1 unit's sheets disagree" : `${area.unitsDisagree} units' sheets disagree`};
            they count in no total until decided.
          </p>
        ) : null}
        <dl className="facts">
          <dt>Registered voters</dt>
          <dd>{n(area.registeredVoters)}</dd>
          <dt>Accredited voters</dt>
          <dd>{n(area.accreditedVoters)}</dd>
          <dt>Total votes cast</dt>
          <dd>{n(area.totalVotesCast)}</dd>
          <dt>Total valid votes</dt>
          <dd data-testid="valid-votes">{n(area.totalValidVotes)}</dd>
          <dt>Rejected ballots</dt>
          <dd>{n(area.rejectedBallots)}</dd>
        </dl>
      </div>
      <div className="card">
        <h2>Votes per party</h2>
        <table className="list compact parties">
          <thead>
            <tr>
              <th>Party</th>
              <th className="num">Votes</th>
              <th>Share of valid votes</th>
            </tr>
          </thead>
          <tbody>
            {area.parties.map((p) => (
              <tr key={p.party} data-party={p.party}>
                <td>{p.party}</td>
                <td className="num">{n(p.votes)}</td>
                <td>
                  <span className="bar">
                    <span style={{ width: `${p.share}%` }} />
                  </span>
                  {p.share.toFixed(1)}%
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </div>
  );
}

/**
 * The heading cells come from parties but the figures from each area's own party list, matched by
 * position and not by name. The two must have the same order and length, or votes would stand
 * under the wrong party.
 */
function Children({ electionId, items, parties }: { electionId: string; items: AreaTotals[]; parties: string[] }) {
  // An area with nothing below it gets no heading or table. This also guarantees the first item
  // that the next line reads.
  if (items.length === 0) return null;
  // The first item decides for the whole table, so the items must all be of one level.
  const level = items[0]!.level;
  // The column heading is this title without its last letter: "LGAs" becomes "LGA". A new title
  // must therefore form its plural with a single s.
  const title = level === "state" ? "States" : level === "lga" ? "LGAs" : "Wards";
  return (
    <>
      <h2>{title}</h2>
      <table className="list compact areas">
        <thead>
          <tr>
            <th>{title.slice(0, -1)}</th>
            <th>Units counted</th>
            <th className="num">Valid votes</th>
            {parties.map((p) => (
              <th key={p} className="num">
                {p}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {items.map((a) => (
            <tr key={a.areaCode} data-area={a.areaCode} onClick={() => navigate("totals", electionId, a.areaCode)}>
              <td>
                <a href={href("totals", electionId, a.areaCode)}>{a.name}</a>
                {a.unitsDisagree ? <div className="small">{a.unitsDisagree} disagreeing</div> : null}
              </td>
              <td>{coverageText(a.unitsCounted, a.unitsInDirectory)}</td>
              <td className="num">{n(a.totalValidVotes)}</td>
              {a.parties.map((p) => (
                <td key={p.party} className="num">
                  {n(p.votes)}
                  <div className="muted small">{p.share.toFixed(1)}%</div>
                </td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
    </>
  );
}

/**
 * Puts the sheets of one polling unit side by side, with a button under each to let it stand and
 * one to let none stand. One note serves whichever choice is made.
 */
function DisagreeingUnit({ unit, parties, run }: { unit: UnitDisagreement; parties: string[]; run: Run }) {
  const decide = useMutation(api.resultTotals.decideUnit);
  const [note, setNote] = useState("");
  // The first sheet is the yardstick for the others, and the first of the rest is the yardstick
  // for it.
  const [first, ...rest] = unit.sheets;
  // Both kinds of button end here. A null resultId means that no sheet counts, and what is the
  // question's wording without its question mark.
  const choose = (resultId: string | null, what: string) =>
    run(async () => {
      if (!window.confirm(`${what}? This cannot be undone.`)) return null;
      // A blank note is left out of the request instead of being sent as an empty string.
      const r = await decide({
        electionId: unit.electionId,
        pollingUnitCode: unit.pollingUnitCode,
        resultId,
        ...(note.trim() ? { note: note.trim() } : {}),
      });
      // The text follows the status that the mutation returns, not the button that was pressed.
      return r.status === "counted"
        ? `The chosen sheet stands for ${unit.pollingUnitCode}`
        : `No sheet of ${unit.pollingUnitCode} counts`;
    });
  return (
    <div className="card disagreement" data-unit={unit.pollingUnitCode}>
      <h3>
        {unit.pollingUnitCode} <span className="status">Sheets disagree</span>
      </h3>
      <p className="muted small">{unit.place}</p>
      <div className="side-by-side">
        {unit.sheets.map((s, i) => {
          // With three sheets, sheet 1 is compared with sheet 2, and sheets 2 and 3 with sheet 1.
          // A lone sheet has no partner and is compared with its own figures. The column prints
          // only its own side, r.a; the other side serves to mark the rows that differ.
          const rows = compareEntries(s.figures, (i === 0 ? rest[0] : first)?.figures ?? s.figures, parties);
          return (
            <div key={s.resultId} className="sheet-column">
              <h4>
                Sheet {i + 1} <span className="muted small">sent {when(s.submittedAt)}</span>
              </h4>
              {s.photoUrls.map((url, k) => (
                <ZoomablePhoto key={k} url={url} label={`Sheet ${i + 1}, photo ${k + 1}`} />
              ))}
              <table className="list compact compare">
                <tbody>
                  {rows.map((r) => (
                    <tr key={r.label} className={r.differs ? "differs" : ""}>
                      <td>{r.label}</td>
                      <td className="num">{n(r.a)}</td>
                    </tr>
                  ))}
                </tbody>
              </table>
              <Button onClick={() => choose(s.resultId, `Let sheet ${i + 1} stand for this unit`)}>
                Sheet {i + 1} stands
              </Button>
            </div>
          );
        })}
      </div>
      <div className="row">
        <label className="grow">
          Note (kept in the audit trail)
          <input value={note} maxLength={500} onChange={(e) => setNote(e.target.value)} />
        </label>
        <Button kind="danger" onClick={() => choose(null, "Let no sheet of this unit count")}>
          No sheet stands
        </Button>
      </div>
    </div>
  );
}

/**
 * The query takes the election alone, so the list covers the whole election even while a single
 * state or ward is open above.
 */
function Disagreements({ electionId, parties, run }: { electionId: string; parties: string[]; run: Run }) {
  const { value, error, retry } = useQueryState(api.resultTotals.listDisagreements, { electionId });
  if (error) return <Failure error={error} retry={retry} />;
  if (!value) return <Loading />;
  if (value.length === 0) return <Empty>No unit&apos;s sheets disagree</Empty>;
  return (
    <>
      {value.map((u) => (
        <DisagreeingUnit key={u.pollingUnitCode} unit={u} parties={parties} run={run} />
      ))}
    </>
  );
}

/**
 * Hands text made in the page to the browser as a file, by clicking a temporary link that points
 * to an object URL.
 */
function download(text: string, name: string) {
  const url = URL.createObjectURL(new Blob([text], { type: "text/csv;charset=utf-8" }));
  const a = document.createElement("a");
  a.href = url;
  a.download = name;
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The browser may still be reading the blob after click returns, so the URL is kept for 10
  // seconds; revoking it at once could break the download. Without revoking, the blob would stay
  // in memory as long as the page is open.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

/**
 * The hooks all run before the early returns for error and loading, because React needs the same
 * hooks in the same order on every render.
 */
function ElectionTotals({ electionId, areaCode }: { electionId: string; areaCode: string }) {
  // For the whole country the area code is left out of the arguments instead of being sent empty.
  const { value, error, retry } = useQueryState(api.resultTotals.getTotals, {
    electionId,
    ...(areaCode ? { areaCode } : {}),
  });
  const exportCsv = useMutation(api.resultTotals.exportCsv);
  const recount = useMutation(api.resultTotals.recountTotals);
  const [outcome, run] = useOutcome();
  if (error) return <Failure error={error} retry={retry} />;
  if (!value) return <Loading />;
  return (
    <>
      <Breadcrumb electionId={electionId} areaCode={areaCode} name={value.area.name} />
      <div className="row spread">
        <h2>
          {value.area.name}{" "}
          <span className="muted small">{value.area.level === "country" ? "" : value.area.level.toUpperCase()}</span>
        </h2>
        <div className="row">
          {(["units", "areas"] as const).map((kind) => (
            <Button
              key={kind}
              kind="outlined"
              onClick={() =>
                run(async () => {
                  // The CSV text is awaited first, so a failed export downloads nothing. Only the
                  // election and the kind are sent, so the open area does not narrow the file.
                  download(await exportCsv({ electionId, kind }), csvFileName(value.electionTitle, kind));
                  return kind === "units" ? "CSV per unit downloaded" : "CSV per area downloaded";
                })
              }
            >
              {kind === "units" ? "Download CSV per unit" : "Download CSV per area"}
            </Button>
          ))}
          <Button
            kind="outlined"
            onClick={() =>
              run(async () => {
                // The text counts all the differences but spells out at most three: with five, it
                // says 5 and lists the first three, separated by semicolons.
                const r = await recount({ electionId });
                return r.differences.length === 0
                  ? `Recounted ${n(r.unitsCounted)} units: the totals were right`
                  : `Recounted ${n(r.unitsCounted)} units: ${r.differences.length} differences set right (${r.differences.slice(0, 3).join("; ")})`;
              })
            }
          >
            Recount
          </Button>
        </div>
      </div>
      {outcome}
      {value.parties.length === 0 ? (
        <div className="notice warning">
          This election has no parties on its ballot yet; add them under Content, Elections.
        </div>
      ) : null}
      <AreaSummary area={value.area} />
      <Children electionId={electionId} items={value.children} parties={value.parties} />
      <h2>Units whose sheets disagree</h2>
      <Disagreements electionId={electionId} parties={value.parties} run={run} />
    </>
  );
}

/**
 * Choosing another election navigates without an area code, which leads back to the country level,
 * since an area opened before belongs to the earlier choice. Clearing the choice drops the
 * election from the route as well.
 */
function TotalsPage({ electionId, areaCode }: { electionId: string; areaCode: string }) {
  return (
    <section>
      <h1>Totals</h1>
      <p className="muted">
        Totals of the transcribed sheets, for reviewers only: the app shows none, since only the electoral commission
        declares results.
      </p>
      <div className="row filters">
        <ElectionFilter
          value={electionId}
          all="Choose an election"
          onChange={(id) => (id ? navigate("totals", id) : navigate("totals"))}
        />
      </div>
      {electionId ? (
        <ElectionTotals electionId={electionId} areaCode={areaCode} />
      ) : (
        <Empty>Choose an election to see its totals</Empty>
      )}
    </section>
  );
}

export const totalsSection: ConsoleSection = {
  path: "totals",
  title: "Totals",
  counts: [{ key: "unitsDisagree", label: "Units whose sheets disagree" }],
  // Both route parts may be absent and then become empty strings. An area code passes only with
  // exactly 2, 4 or 6 digits, the lengths that Breadcrumb relies on: "0102" is kept, while "010"
  // or "abc" falls back to the whole country.
  render: ([electionId, areaCode]) => (
    <TotalsPage
      electionId={electionId ?? ""}
      areaCode={/^(\d{2}|\d{4}|\d{6})$/.test(areaCode ?? "") ? areaCode! : ""}
    />
  ),
};
