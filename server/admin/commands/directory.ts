/*
 * Gives administrators the two review queues of the polling unit directory: units whose submitted
 * locations disagree, and reports of units that are missing. Each queue has a listing that prints
 * the code or id, which the commands that settle an entry take as their first argument. Arguments
 * are passed on almost as typed, so checking them is left to the review functions.
 */
import {
  acceptMissingReport,
  listDisputedUnits,
  listMissingReports,
  rejectMissingReport,
  resolveDisputedUnit,
} from "../../functions/pollingUnits.review";
import type { AdminCommand } from "./types";

/**
 * Compares with null and not for truth, because 0 is a real latitude or longitude.
 */
const coords = (lat: number | null, lng: number | null) =>
  lat === null || lng === null ? "no position" : `${lat}, ${lng}`;

export const directoryCommands: Record<string, AdminCommand> = {
  "disputed-units": {
    usage: "disputed-units",
    summary: "Lists polling units whose shared locations disagree",
    async run(ctx) {
      const units = await listDisputedUnits(ctx);
      if (units.length === 0) return "No disputed polling units";
      return units
        .map(
          (u) =>
            `${u.code}  ${u.name}  (${coords(u.latitude, u.longitude)}; ${u.farSubmissions} of ${u.submissions} submissions far off)`,
        )
        .join("\n");
    },
  },
  "resolve-unit": {
    usage: "resolve-unit <code> <latitude> <longitude>",
    summary: "Sets a disputed unit's position and clears the dispute",
    // The coordinates go on as text, and a missing code becomes an empty one; this command does no
    // parsing of its own. The answer repeats the coordinates as typed but takes the code from the
    // result.
    async run(ctx, [code, latitude, longitude]) {
      const r = await resolveDisputedUnit(ctx, code ?? "", latitude, longitude);
      // One submission set aside adds "(1 disagreeing submission set aside)", three give
      // "submissions", and zero adds nothing.
      return (
        `${r.code} is now at ${latitude}, ${longitude}` +
        (r.setAside > 0 ? ` (${r.setAside} disagreeing submission${r.setAside === 1 ? "" : "s"} set aside)` : "")
      );
    },
  },
  "missing-reports": {
    usage: "missing-reports [pending|approved|rejected]",
    summary: "Lists reports of missing polling units (pending by default)",
    async run(ctx, [status]) {
      const reports = await listMissingReports(ctx, status ?? "pending");
      if (reports.length === 0) return `No ${status ?? "pending"} reports`;
      // Optional lines are null when there is nothing to show and are filtered out before joining,
      // so a report has no gaps. A position needs both coordinates. Line breaks in the description
      // are folded into spaces, which leaves the blank line as the separator between reports.
      return reports
        .map((r) =>
          [
            `${r._id}  ${new Date(r._creationTime).toISOString()}  ${r.status}`,
            `  ${r.pollingUnitName}${r.pollingUnitCode ? ` (code given: ${r.pollingUnitCode})` : ""}`,
            `  ${r.wardName}, ${r.lgaName}, ${r.stateName}`,
            `  ${r.description.replace(/\s+/g, " ")}`,
            r.latitude !== null && r.longitude !== null ? `  GPS ${r.latitude}, ${r.longitude}` : null,
            r.evidenceStorageId ? `  evidence ${r.evidenceStorageId}` : null,
            r.rejectionReason ? `  rejected: ${r.rejectionReason}` : null,
          ]
            .filter((l) => l !== null)
            .join("\n"),
        )
        .join("\n\n");
    },
  },
  "accept-missing": {
    usage: "accept-missing <reportId> <wardCode> <unitCode>",
    summary: "Adds a reported unit to the directory under that ward and code",
    async run(ctx, [reportId, wardCode, unitCode]) {
      const r = await acceptMissingReport(ctx, reportId, wardCode, unitCode);
      return `Added ${r.code} to ${r.ward}`;
    },
  },
  "reject-missing": {
    usage: "reject-missing <reportId> <reason...>",
    summary: "Rejects a report of a missing unit, with the reason",
    // The reason may be typed without quotes, since its words are joined with spaces; leaving it
    // out passes an empty text to rejectMissingReport.
    async run(ctx, [reportId, ...reason]) {
      await rejectMissingReport(ctx, reportId, reason.join(" "));
      return `Rejected ${reportId}`;
    },
  },
};
