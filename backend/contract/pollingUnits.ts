import { z } from "zod";
import { defineModule, doc, id, query, shortText } from "./define";
import { SEARCH_TERM_MAX } from "./bounds";

/** Two-digit INEC code: the state's, LGA's or ward's part of a polling unit code. */
const inecCode = z.string();

export const stateRecord = doc({ name: z.string(), inecCode });
export type StateRecord = z.infer<typeof stateRecord>;

export const lgaRecord = doc({ name: z.string(), inecCode, stateId: z.string() });
export type LgaRecord = z.infer<typeof lgaRecord>;

export const wardRecord = doc({ name: z.string(), inecCode, lgaId: z.string() });
export type WardRecord = z.infer<typeof wardRecord>;

export const locationConfidence = z.enum(["high", "medium", "low"]);
export type LocationConfidence = z.infer<typeof locationConfidence>;

/** "disputed": voters' fixes disagree and an administrator has to settle the position. */
export const locationStatus = z.enum(["provisional", "confirmed", "disputed"]);
export type LocationStatus = z.infer<typeof locationStatus>;

export const pollingUnitRecord = doc({
  name: z.string(),
  /** Written "XX/XX/XX/XXX": state, LGA, ward, unit. */
  code: z.string(),
  stateId: z.string(),
  lgaId: z.string(),
  wardId: z.string(),
  latitude: z.number().optional(),
  longitude: z.number().optional(),
  locationStatus: locationStatus.optional(),
  locationConfidence: locationConfidence.optional(),
});
export type PollingUnitRecord = z.infer<typeof pollingUnitRecord>;

const placeNames = { stateName: z.string(), lgaName: z.string(), wardName: z.string() };

export const pollingUnitSearchHit = pollingUnitRecord.extend(placeNames);
export type PollingUnitSearchHit = z.infer<typeof pollingUnitSearchHit>;

export const pollingUnitLookup = pollingUnitRecord.extend(placeNames);
export type PollingUnitLookup = z.infer<typeof pollingUnitLookup>;

export { SEARCH_TERM_MAX };
/** The longest text accepted in a search box; the app cuts to this before sending. */
export const SEARCH_INPUT_MAX = 2000;

/**
 * A search box can hold any length of text, and a longer term cannot match more than its
 * first hundred characters do: the excess is cut rather than refused, so typing on never
 * turns a search into an error.
 */
const searchText = z
  .string()
  .max(SEARCH_INPUT_MAX)
  .transform((text) => text.slice(0, SEARCH_TERM_MAX));

export const pollingUnits = defineModule("pollingUnits", {
  getStates: query("anyone", {}, z.array(stateRecord)),
  getLgasByState: query("anyone", { stateId: id() }, z.array(lgaRecord)),
  getWardsByLga: query("anyone", { lgaId: id() }, z.array(wardRecord)),
  getPollingUnitsByWard: query("anyone", { wardId: id() }, z.array(pollingUnitRecord)),
  /** `code` is the nine digits without separators; null when no unit has it. */
  lookupPollingUnitByCode: query("anyone", { code: shortText(9) }, pollingUnitLookup.nullable()),
  /** Matches unit names and codes. */
  searchPollingUnits: query("anyone", { search: searchText }, z.array(pollingUnitSearchHit)),
});
