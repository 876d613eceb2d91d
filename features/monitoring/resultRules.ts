/**
 * The rules of the result screens: the submission form's photo list and checks, the
 * election type and result status tables of the results browser, and its formats. Screens
 * call these; tests call them directly.
 */
import { colors } from "../../components/theme";

export const MAX_RESULT_PHOTOS = 5;

export interface PickedPhoto {
  uri: string;
  mimeType?: string | null;
}

/** The photos chosen so far followed by the newly picked ones, in the picker's order, cut to five. */
export function appendPhotos<T>(current: readonly T[], picked: readonly T[]): T[] {
  return [...current, ...picked].slice(0, MAX_RESULT_PHOTOS);
}

export function removePhotoAt<T>(photos: readonly T[], index: number): T[] {
  return photos.filter((_, i) => i !== index);
}

/** "Select Photos" with none chosen, "Add More Photos" after; null once five are chosen (the button is hidden). */
export function addPhotosLabel(count: number): string | null {
  if (count >= MAX_RESULT_PHOTOS) return null;
  return count === 0 ? "Select Photos" : "Add More Photos";
}

export const photoCounter = (count: number) => `${count}/${MAX_RESULT_PHOTOS}`;

/** The submission form's type tag: "house_of_reps" reads "House Of Reps". */
export function electionTag(key: string): string {
  return key
    .split("_")
    .join(" ")
    .replace(/(^|\s)(\S)/g, (_, space: string, letter: string) => space + letter.toUpperCase());
}

export interface Alert {
  title: string;
  message: string;
}

/** The first failed check of "Submit Result", in the order the form checks them; null when all pass. */
export function firstSubmitProblem(form: {
  electionId: string | null;
  photoCount: number;
  pollingUnitCode: string | null | undefined;
}): Alert | null {
  if (!form.electionId)
    return { title: "Select Election", message: "Please select an election to submit results for." };
  if (form.photoCount === 0)
    return { title: "Add Photos", message: "Please upload at least one photo of the election results." };
  if (!form.pollingUnitCode) {
    return {
      title: "No Polling Unit",
      message: "Your account does not have a polling unit assigned. Please contact support.",
    };
  }
  return null;
}

/** The longest note the server keeps, counted as it counts (after trimming). */
export const MAX_NOTE_LENGTH = 2000;

/**
 * A note the server would refuse, said before any photo is uploaded and in plain words
 * rather than the server's argument check.
 */
export function noteProblem(description: string): Alert | null {
  const length = description.trim().length;
  if (length <= MAX_NOTE_LENGTH) return null;
  return {
    title: "Note Too Long",
    message: `The note can be at most ${MAX_NOTE_LENGTH} characters; it has ${length}. Please shorten it and submit again.`,
  };
}

export const PERMISSION_ALERT: Alert = {
  title: "Permission Required",
  message: "Please allow access to your photo library to upload result photos.",
};
export const SUCCESS_ALERT: Alert = {
  title: "Success",
  message: "Your election result has been submitted for review.",
};
export const SUBMIT_FAILED_TITLE = "Submission Failed";
export const SUBMIT_FAILED_FALLBACK = "Something went wrong. Please try again.";

/** The submission's arguments; the photos' storage ids join them when the photos are uploaded. */
export function submitResultArgs(electionId: string, photoStorageIds: string[], description: string) {
  const note = description.trim();
  return {
    electionId,
    ...(photoStorageIds.length ? { photoStorageIds } : {}),
    ...(note ? { description: note } : {}),
  };
}

// ------------------------------------------------------------------ results browser

/** A colour at 10 % opacity: the badge backgrounds. */
export const tint = (hex: string) => `${hex}1A`;

interface Badge {
  label: string;
  color: string;
  background: string;
}

const ELECTION_TYPES: Record<string, { label: string; color: string }> = {
  presidential: { label: "Presidential", color: colors.brand },
  governorship: { label: "Governorship", color: colors.blue },
  senatorial: { label: "Senatorial", color: colors.violet },
  house_of_reps: { label: "House of Reps", color: colors.warning },
  state_assembly: { label: "State Assembly", color: colors.sky },
  local_government: { label: "Local Government", color: colors.pink },
  other: { label: "Other", color: colors.grey },
};

export function formatElectionType(key: string): string {
  return ELECTION_TYPES[key]?.label ?? key;
}

/** The type badge: its label in the type's colour on a 10 % tint; a key outside the table in the colours of "other". */
export function electionTypeBadge(key: string): Badge {
  const color = (ELECTION_TYPES[key] ?? ELECTION_TYPES.other!).color;
  return { label: formatElectionType(key), color, background: tint(color) };
}

const RESULT_STATUSES: Record<string, { label: string; color: string; tintOf: string }> = {
  pending: { label: "Pending", color: colors.warning, tintOf: colors.amber },
  approved: { label: "Approved", color: colors.brand, tintOf: colors.brand },
  rejected: { label: "Rejected", color: colors.danger, tintOf: colors.danger },
  flagged: { label: "Flagged", color: colors.violet, tintOf: colors.violet },
};

/** The status badge; a status outside the table reads "Pending". */
export function resultStatusBadge(status: string): Badge {
  const s = RESULT_STATUSES[status] ?? RESULT_STATUSES.pending!;
  return { label: s.label, color: s.color, background: tint(s.tintOf) };
}

/** "0 photos", "1 photo", "2 photos": the length of the list, 0 when it is missing. */
export function photoCount(ids: readonly unknown[] | undefined | null): string {
  const n = ids?.length ?? 0;
  return `${n} photo${n === 1 ? "" : "s"}`;
}

/** The photo addresses to draw: those that are not null, in order. */
export function shownPhotoUrls(urls: ReadonlyArray<string | null> | undefined): string[] {
  return (urls ?? []).filter((u): u is string => typeof u === "string" && u !== "");
}

/** What an expanded card shows under its text. */
export function expandedPhotos(result: {
  photoUrls?: ReadonlyArray<string | null>;
  photoStorageIds?: readonly string[];
}): "thumbnails" | "unavailable" | "nothing" {
  if (shownPhotoUrls(result.photoUrls).length > 0) return "thumbnails";
  return (result.photoStorageIds?.length ?? 0) > 0 ? "unavailable" : "nothing";
}

/** The day, the abbreviated month and the year ("24 Dec 2026"), in en-NG. */
export function formatDate(ms: number, timeZone?: string): string {
  return new Intl.DateTimeFormat("en-NG", {
    day: "numeric",
    month: "short",
    year: "numeric",
    ...(timeZone ? { timeZone } : {}),
  }).format(new Date(ms));
}

/** The date of `formatDate` followed by the time as two-digit hour and minute. */
export function formatDateTime(ms: number, timeZone?: string): string {
  const time = new Intl.DateTimeFormat("en-NG", {
    hour: "2-digit",
    minute: "2-digit",
    ...(timeZone ? { timeZone } : {}),
  }).format(new Date(ms));
  return `${formatDate(ms, timeZone)} ${time}`;
}

/** The election date of the reports hub: day, full month name and year ("24 December 2026"). */
export function formatElectionDay(ms: number, timeZone?: string): string {
  return new Intl.DateTimeFormat("en-NG", {
    day: "numeric",
    month: "long",
    year: "numeric",
    ...(timeZone ? { timeZone } : {}),
  }).format(new Date(ms));
}

/**
 * The election the browser shows: the one chosen, or, while none is, the first of the list.
 * A later change of the list never overrides a choice.
 */
export function selectedElection(
  current: string | null,
  list: ReadonlyArray<{ _id: string }> | undefined,
): string | null {
  if (current !== null) return current;
  return list && list.length > 0 ? list[0]!._id : null;
}
