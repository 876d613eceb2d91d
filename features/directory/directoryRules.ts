/*
 * The polling unit screens' rules as plain functions: what the finder's count line says,
 * which action a hit row offers, the directions link, how a GPS fix and its accuracy are
 * written, and when the missing-unit form may be sent.
 */
import { colors } from "../../components/theme";

import { passesRoleTest } from "../../backend/contract/accountTests";
import type { StatePick } from "../../backend/contract/statePick";
import { visibleCharacterCount } from "./characters";

export const SEARCH_DELAY_MS = 300;
export const SUCCESS_LINE_MS = 3000;
export const MIN_SEARCH_LENGTH = 2;
export const DESCRIPTION_LIMIT = 2000;

/** The finder's term: the box's text without surrounding white space. */
export const searchTerm = (text: string) => text.trim();

/** A term of fewer than two characters, as the user sees them, sends no search. */
export const searchesFor = (term: string) => visibleCharacterCount(term) >= MIN_SEARCH_LENGTH;

/** "3 results for \"ikeja\"", "1 result for \"24/08\"". */
export function countLine(count: number, term: string): string {
  return `${count} result${count === 1 ? "" : "s"} for "${term}"`;
}

export interface HitPosition {
  latitude?: number;
  longitude?: number;
  locationStatus?: string;
}

/** Both coordinates present and neither of them 0. */
export function hasLocation(hit: HitPosition): hit is HitPosition & { latitude: number; longitude: number } {
  return (
    typeof hit.latitude === "number" && typeof hit.longitude === "number" && hit.latitude !== 0 && hit.longitude !== 0
  );
}

export type RowAction = "under_review" | "navigate" | "no_location";

export function rowAction(hit: HitPosition): RowAction {
  if (hit.locationStatus === "disputed") return "under_review";
  return hasLocation(hit) ? "navigate" : "no_location";
}

/** JavaScript's number-to-text is already the shortest decimal that reads back the same. */
const shortest = (n: number) => String(n);

export function directionsLink(mapsHost: string, latitude: number, longitude: number): string {
  return `https://${mapsHost}/maps/dir/?api=1&destination=${shortest(latitude)},${shortest(longitude)}`;
}

/** The link for a hit, or null when it must not be opened (no position, or disputed). */
export function directionsFor(mapsHost: string, hit: HitPosition): string | null {
  return rowAction(hit) === "navigate" && hasLocation(hit)
    ? directionsLink(mapsHost, hit.latitude, hit.longitude)
    : null;
}

/** "6.601800, 3.351500" */
export function formatFix(latitude: number, longitude: number): string {
  return `${latitude.toFixed(6)}, ${longitude.toFixed(6)}`;
}

const shown = (accuracy: number | null | undefined): accuracy is number =>
  typeof accuracy === "number" && accuracy !== 0;

/** The finder card's suffix: "±12m"; null without an accuracy or with 0. */
export function accuracySuffix(accuracy: number | null | undefined): string | null {
  return shown(accuracy) ? `±${Math.round(accuracy)}m` : null;
}

/** The sharing screen's line: "Accuracy: ±12 meters"; null without an accuracy or with 0. */
export function accuracyLine(accuracy: number | null | undefined): string | null {
  return shown(accuracy) ? `Accuracy: ±${Math.round(accuracy)} meters` : null;
}

export function successLine(hasShared: boolean): string {
  return `Location ${hasShared ? "updated" : "shared"} successfully!`;
}

export interface Fix {
  lat: number;
  lng: number;
  accuracy?: number | null;
}

/** The submission's arguments: `accuracy` left out only when the fix has none (0 is sent). */
export function submissionArgs(pollingUnitCode: string, fix: Fix) {
  return {
    pollingUnitCode,
    latitude: fix.lat,
    longitude: fix.lng,
    ...(typeof fix.accuracy === "number" ? { accuracy: fix.accuracy } : {}),
  };
}

export interface Account {
  role?: string;
  pollingUnitCode?: string;
}

/** Role test and a polling unit on the account. */
export function canShareLocation<A extends Account>(me: A | null | undefined): me is A & { pollingUnitCode: string } {
  return passesRoleTest(me) && !!me?.pollingUnitCode;
}

export interface BadgeColours {
  background: string;
  text: string;
}

/** null: no badge at all. */
export function confidenceBadge(level: string | null | undefined): { label: string; colours: BadgeColours } | null {
  if (!level) return null;
  const colours =
    level === "high"
      ? { background: colors.successTint, text: colors.successText }
      : level === "medium"
        ? { background: colors.cautionTint, text: colors.cautionText }
        : { background: colors.dangerTint, text: colors.dangerText };
  return { label: `${level} confidence`, colours };
}

export interface MissingUnitForm {
  stateName: string;
  lgaName: string;
  wardName: string;
  pollingUnitName: string;
  pollingUnitCode: string;
  description: string;
  evidenceStorageId?: string;
  latitude?: number;
  longitude?: number;
}

export function formComplete(f: MissingUnitForm): boolean {
  return (
    f.stateName !== "" &&
    f.lgaName !== "" &&
    f.wardName.trim() !== "" &&
    f.pollingUnitName.trim() !== "" &&
    f.description.trim() !== ""
  );
}

/** The description field keeps at most 2000 characters. */
export const limitDescription = (text: string) => text.slice(0, DESCRIPTION_LIMIT);

export const descriptionCounter = (text: string) => `${text.length}/${DESCRIPTION_LIMIT}`;

/** The report's arguments: optional texts trimmed and left out when empty, coordinates only when known. */
export function reportArgs(f: MissingUnitForm) {
  const code = f.pollingUnitCode.trim();
  return {
    stateName: f.stateName,
    lgaName: f.lgaName,
    wardName: f.wardName.trim(),
    pollingUnitName: f.pollingUnitName.trim(),
    ...(code ? { pollingUnitCode: code } : {}),
    description: f.description.trim(),
    ...(f.evidenceStorageId ? { evidenceStorageId: f.evidenceStorageId } : {}),
    ...(typeof f.latitude === "number" && typeof f.longitude === "number"
      ? { latitude: f.latitude, longitude: f.longitude }
      : {}),
  };
}

/** The missing-unit form's state pick: another state empties the chosen LGA; the same state keeps it. */
export const missingUnitStatePick: StatePick<{ stateId?: string; stateName: string; lgaName: string }> = {
  chosenId: (form) => form.stateId,
  choose: (state) => ({ stateId: state.id, stateName: state.name, lgaName: "" }),
  samePick: "keeps",
};
