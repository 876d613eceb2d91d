// A small directory for tests: two states, three LGAs, four wards, a few units.
import type { Kysely } from "kysely";
import { newId } from "../../db/ids";
import type { DB } from "../../db/schema";

/**
 * Ids of the inserted rows, keyed by code so a test can name a row without knowing its generated
 * id. States are keyed by 2 digits, LGAs by 4 and wards by 6, each key being a prefix of the codes
 * below it.
 */
export interface DirectoryFixture {
  states: Record<string, string>;
  lgas: Record<string, string>;
  wards: Record<string, string>;
  /** Unit id by its 9-digit code. */
  units: Record<string, string>;
}

// Inserted out of code order, so ordering is the functions' doing.
const STATES: Array<[string, string]> = [
  ["24", "Lagos"],
  ["01", "Abia"],
];
const LGAS: Array<[string, string]> = [
  ["2408", "Ikeja"],
  ["2401", "Agege"],
  ["0101", "Aba North"],
];
const WARDS: Array<[string, string]> = [
  ["240806", "IKEJA WARD F"],
  ["240801", "ANIFOWOSHE"],
  ["240101", "ISALE OJA"],
  ["010101", "ARIARIA"],
];
/**
 * "Town Hall" lacks the word Ikeja and can only be found by it through its ward's name, while
 * "Ikeja Close, Aba" carries it in another state. Renaming units shifts what a name search should
 * find.
 */
export const FIXTURE_UNITS: Array<[string, string]> = [
  ["240806010", "Town Hall"],
  ["240806001", "L.A. Primary School, Ikeja"],
  ["240806002", "Ikeja Market Gate"],
  ["240801002", "Oba Akran Road"],
  ["240801001", "Anifowoshe Pry Sch"],
  ["240101001", "Open Space Near Ikeja Bus Stop"],
  ["010101001", "Ikeja Close, Aba"],
];

/**
 * Inserts parents before children, because each row takes its parents' ids from the maps filled by
 * the earlier loops. All rows share the one creation time `now`.
 */
export async function insertDirectoryFixture(db: Kysely<DB>, now = Date.now()): Promise<DirectoryFixture> {
  const f: DirectoryFixture = { states: {}, lgas: {}, wards: {}, units: {} };
  for (const [code, name] of STATES) {
    f.states[code] = newId(now);
    await db.insertInto("states").values({ _id: f.states[code], _creationTime: now, name, inecCode: code, inecIrevId: null }).execute();
  }
  // The first two digits find the state and the rest is the LGA's own part: "2408" goes under
  // state "24" with inecCode "08".
  for (const [code, name] of LGAS) {
    f.lgas[code] = newId(now);
    await db
      .insertInto("lgas")
      .values({ _id: f.lgas[code], _creationTime: now, stateId: f.states[code.slice(0, 2)], name, inecCode: code.slice(2), code, inecIrevId: null })
      .execute();
  }
  for (const [code, name] of WARDS) {
    f.wards[code] = newId(now);
    await db
      .insertInto("wards")
      .values({
        _id: f.wards[code],
        _creationTime: now,
        stateId: f.states[code.slice(0, 2)],
        lgaId: f.lgas[code.slice(0, 4)],
        name,
        inecCode: code.slice(4),
        code,
        inecIrevId: null,
      })
      .execute();
  }
  // A unit's parents are cut from its code: "240806010" belongs to state "24", LGA "2408" and ward
  // "240806". A unit whose ward is not listed above would get an undefined wardId.
  for (const [code, name] of FIXTURE_UNITS) {
    f.units[code] = newId(now);
    await db
      .insertInto("pollingUnits")
      .values({
        _id: f.units[code],
        _creationTime: now,
        stateId: f.states[code.slice(0, 2)],
        lgaId: f.lgas[code.slice(0, 4)],
        wardId: f.wards[code.slice(0, 6)],
        name,
        searchName: name.toLowerCase(),
        oldName: null,
        code,
        inecIrevId: null,
      })
      .execute();
  }
  return f;
}
