/*
 * Lets a reviewer settle the position of disputed polling units and accept or reject reports of
 * units the directory lacks. Two independent paged lists feed one card per record. Each card keeps
 * its own typed values, sends them through a mutation and shows the outcome in place, so work on
 * one card does not touch the others.
 */
import { useState } from "react";
import { api } from "../../../backend/api";
import { useMutation } from "../../../backend/react";
import type { DisputedUnitRecord } from "../../../backend/contract/crowdsourcedLocations";
import type { MissingReportRecord } from "../../../backend/contract/missingPollingUnits";
import { when } from "../format";
import { PagedList, usePaged } from "../paged";
import { Button, useOutcome, ZoomablePhoto } from "../ui";
import type { ConsoleSection } from "./types";

/**
 * Tests for null rather than falsiness, because 0 is a valid latitude or longitude. One missing
 * half is enough to make the whole position unknown.
 */
const position = (lat: number | null, lng: number | null) =>
  lat === null || lng === null ? "no position" : `${lat.toFixed(6)}, ${lng.toFixed(6)}`;

/**
 * The card offers the proposed position in two editable fields. "Use" in a submission's row copies
 * that row's coordinates into both fields, and nothing is sent until the button below is pressed.
 */
function DisputedUnit({ unit }: { unit: DisputedUnitRecord }) {
  const resolve = useMutation(api.crowdsourcedLocations.resolveDisputedUnit);
  // The proposal only seeds the fields when the card mounts; later changes to the unit leave the
  // reviewer's text alone. A null coordinate gives an empty field, and a number gets six decimals,
  // so 6.5 becomes "6.500000".
  const [lat, setLat] = useState(unit.latitude?.toFixed(6) ?? "");
  const [lng, setLng] = useState(unit.longitude?.toFixed(6) ?? "");
  const [outcome, run] = useOutcome();
  return (
    <div className="card" data-unit={unit.code}>
      <h3>
        {unit.code} {unit.name}
      </h3>
      <p>Proposed position: {position(unit.latitude, unit.longitude)}</p>
      <table className="list compact">
        <thead>
          <tr>
            <th>Submitted</th>
            <th>Position</th>
            <th>Accuracy</th>
            <th />
          </tr>
        </thead>
        <tbody>
          {unit.submissions.map((s) => (
            <tr key={s._id}>
              <td>{when(s.submittedAt)}</td>
              <td>{position(s.latitude, s.longitude)}</td>
              <td>{s.accuracy === null ? "—" : `${Math.round(s.accuracy)} m`}</td>
              <td>
                {s.far ? <span className="badge theirs">far off</span> : null}
                <button
                  type="button"
                  className="link"
                  onClick={() => (setLat(s.latitude.toFixed(6)), setLng(s.longitude.toFixed(6)))}
                >
                  Use
                </button>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      <div className="row">
        <label>
          Latitude
          <input value={lat} maxLength={20} onChange={(e) => setLat(e.target.value)} />
        </label>
        <label>
          Longitude
          <input value={lng} maxLength={20} onChange={(e) => setLng(e.target.value)} />
        </label>
        <Button
          onClick={() =>
            run(async () => {
              // The fields hold text, so both are converted here. The button's condition tests for
              // the empty string as well as for finite numbers, because Number("") is 0 and would
              // otherwise pass as a coordinate.
              const r = await resolve({ code: unit.code, latitude: Number(lat), longitude: Number(lng) });
              // The part in brackets appears only when submissions were set aside: a count of 2
              // adds " (2 far submissions set aside)", a count of 0 adds nothing.
              return `${r.code} settled` + (r.setAside ? ` (${r.setAside} far submissions set aside)` : "");
            })
          }
          disabled={!Number.isFinite(Number(lat)) || !Number.isFinite(Number(lng)) || lat === "" || lng === ""}
        >
          Set this position
        </Button>
      </div>
      {outcome}
    </div>
  );
}

/**
 * One card with two ways out: accepting needs the codes under which the unit joins the directory,
 * rejecting needs a reason. Both report through the same outcome, so the card has a single place
 * for messages.
 */
function MissingReport({ report }: { report: MissingReportRecord }) {
  const accept = useMutation(api.missingPollingUnits.acceptMissingReport);
  const reject = useMutation(api.missingPollingUnits.rejectMissingReport);
  // The report's card shows the ward by name only, so the reviewer enters its code.
  const [wardCode, setWardCode] = useState("");
  // Starts from the code the reporter gave, if there is one, and stays editable.
  const [unitCode, setUnitCode] = useState(report.pollingUnitCode ?? "");
  const [reason, setReason] = useState("");
  const [outcome, run] = useOutcome();
  return (
    <div className="card" data-report={report._id}>
      <h3>{report.pollingUnitName}</h3>
      <p>
        {report.wardName}, {report.lgaName}, {report.stateName}
        {report.pollingUnitCode ? ` — code given: ${report.pollingUnitCode}` : ""}
      </p>
      <p className="muted small">
        Reported {when(report._creationTime)} · {position(report.latitude, report.longitude)}
      </p>
      <p>{report.description}</p>
      {report.evidenceUrl ? (
        <ZoomablePhoto url={report.evidenceUrl} label="Evidence photo" />
      ) : (
        <p className="muted">No evidence photo</p>
      )}
      <div className="row">
        <label>
          Ward code
          <input value={wardCode} maxLength={16} placeholder="24/08/06" onChange={(e) => setWardCode(e.target.value)} />
        </label>
        <label>
          Unit code
          <input
            value={unitCode}
            maxLength={32}
            placeholder="24/08/06/001"
            onChange={(e) => setUnitCode(e.target.value)}
          />
        </label>
        <Button
          onClick={() =>
            run(async () => {
              // Both codes go as typed. The message uses the code and ward from the reply, so it
              // tells what was recorded rather than what was entered.
              const r = await accept({ reportId: report._id, wardCode, unitCode });
              return `Added ${r.code} to ${r.ward}`;
            })
          }
        >
          Accept
        </Button>
      </div>
      <div className="row">
        <label className="grow">
          Reason
          <input value={reason} maxLength={500} onChange={(e) => setReason(e.target.value)} />
        </label>
        <Button
          kind="danger"
          disabled={reason.trim() === ""}
          onClick={() =>
            run(async () => {
              // The button stays disabled while the reason is blank, spaces included, so a
              // rejection sent from here carries some text.
              await reject({ reportId: report._id, reason });
              return "Report rejected";
            })
          }
        >
          Reject
        </Button>
      </div>
      {outcome}
    </div>
  );
}

/**
 * The lists load, fail and page separately. Their keys, the unit code and the report id, keep a
 * card's typed text with its record when rows around it come or go.
 */
function DirectoryReview() {
  const disputed = usePaged(api.crowdsourcedLocations.listDisputedUnitsPaginated, {});
  // Asks for pending reports only, so one that is no longer pending drops out of the live list.
  const missing = usePaged(api.missingPollingUnits.listMissingReportsPaginated, { status: "pending" });
  return (
    <section>
      <h1>Directory</h1>
      <h2>Disputed units</h2>
      <PagedList paged={disputed} empty="No disputed polling units">
        {(units) => units.map((u) => <DisputedUnit key={u.code} unit={u} />)}
      </PagedList>
      <h2>Missing-unit reports</h2>
      <PagedList paged={missing} empty="No pending reports">
        {(reports) => reports.map((r) => <MissingReport key={r._id} report={r} />)}
      </PagedList>
    </section>
  );
}

/**
 * Two counts, because the section holds two queues. The render function ignores any further path
 * parts, as the cards are worked on in the list itself.
 */
export const directorySection: ConsoleSection = {
  path: "directory",
  title: "Directory",
  counts: [
    { key: "missingUnitReports", label: "Missing-unit reports" },
    { key: "disputedUnits", label: "Disputed units" },
  ],
  render: () => <DirectoryReview />,
};
