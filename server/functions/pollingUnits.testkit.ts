// Small directories for tests, written one way for the server's suites (into the test
// server's database) and the app's (into the SQLite file of the backend the screens talk to).
import type { Kysely } from "kysely";
import { newId } from "../db/ids";
import type { DB } from "../db/schema";

export interface DirectoryFixture {
  states: Record<string, string>;
  lgas: Record<string, string>;
  wards: Record<string, string>;
  /** Unit id by its 9-digit code. */
  units: Record<string, string>;
}

/** A unit: 9-digit code, name, and for a map its position and review state. */
export type FixtureUnit = [code: string, name: string, lat?: number | null, lng?: number | null, status?: string];

/** Places by their code (2 digits a state, 4 an LGA, 6 a ward) and name, then the units. */
export interface DirectoryData {
  states: Array<[string, string]>;
  lgas: Array<[string, string]>;
  wards: Array<[string, string]>;
  units: FixtureUnit[];
}

// Inserted out of code order, so ordering is the functions' doing.
/** Two states, three LGAs, four wards, units without positions: names, codes, search. */
export const DIRECTORY: DirectoryData = {
  states: [
    ["24", "Lagos"],
    ["01", "Abia"],
  ],
  lgas: [
    ["2408", "Ikeja"],
    ["2401", "Agege"],
    ["0101", "Aba North"],
  ],
  wards: [
    ["240806", "IKEJA WARD F"],
    ["240801", "ANIFOWOSHE"],
    ["240101", "ISALE OJA"],
    ["010101", "ARIARIA"],
  ],
  units: [
    ["240806010", "Town Hall"],
    ["240806001", "L.A. Primary School, Ikeja"],
    ["240806002", "Ikeja Market Gate"],
    ["240801002", "Oba Akran Road"],
    ["240801001", "Anifowoshe Pry Sch"],
    ["240101001", "Open Space Near Ikeja Bus Stop"],
    ["010101001", "Ikeja Close, Aba"],
  ],
};

/** A directory for the map: units with a position, one at latitude 0, one without, one disputed. */
export const MAPPED_DIRECTORY: DirectoryData = {
  states: DIRECTORY.states,
  lgas: DIRECTORY.lgas,
  wards: DIRECTORY.wards,
  units: [
    ["240806001", "Ikeja Grammar School", 6.6018, 3.3515],
    ["240806002", "Ikeja Market Gate", 6.605, 3.349, "disputed"],
    ["240806003", "Ikeja Town Hall", 0, 3.35],
    ["240806004", "Ikeja Police Barracks", null, null],
    ["240801001", "Anifowoshe Pry Sch", null, null],
    ["010101001", "Ariaria Market Square", 5.1216, 7.3733],
  ],
};

export interface FixtureOptions {
  now?: number;
  data?: DirectoryData;
  /**
   * The id of each record; by default a fresh one. The app's tests name them after the
   * code ("st24", "pu240801001") to write rows that refer to them.
   */
  idFor?(kind: "st" | "lg" | "wd" | "pu", code: string): string;
}

export async function insertDirectoryFixture(
  db: Kysely<DB>,
  nowOrOptions: number | FixtureOptions = {},
): Promise<DirectoryFixture> {
  const opts = typeof nowOrOptions === "number" ? { now: nowOrOptions } : nowOrOptions;
  const now = opts.now ?? Date.now();
  const data = opts.data ?? DIRECTORY;
  const idFor = opts.idFor ?? (() => newId(now));
  const f: DirectoryFixture = { states: {}, lgas: {}, wards: {}, units: {} };
  for (const [code, name] of data.states) {
    f.states[code] = idFor("st", code);
    await db
      .insertInto("states")
      .values({ _id: f.states[code], _creationTime: now, name, inecCode: code, inecIrevId: null })
      .execute();
  }
  for (const [code, name] of data.lgas) {
    f.lgas[code] = idFor("lg", code);
    await db
      .insertInto("lgas")
      .values({
        _id: f.lgas[code],
        _creationTime: now,
        stateId: f.states[code.slice(0, 2)]!,
        name,
        inecCode: code.slice(2),
        code,
        inecIrevId: null,
      })
      .execute();
  }
  for (const [code, name] of data.wards) {
    f.wards[code] = idFor("wd", code);
    await db
      .insertInto("wards")
      .values({
        _id: f.wards[code],
        _creationTime: now,
        stateId: f.states[code.slice(0, 2)]!,
        lgaId: f.lgas[code.slice(0, 4)]!,
        name,
        inecCode: code.slice(4),
        code,
        inecIrevId: null,
      })
      .execute();
  }
  for (const [code, name, lat, lng, status] of data.units) {
    f.units[code] = idFor("pu", code);
    await db
      .insertInto("pollingUnits")
      .values({
        _id: f.units[code],
        _creationTime: now,
        stateId: f.states[code.slice(0, 2)]!,
        lgaId: f.lgas[code.slice(0, 4)]!,
        wardId: f.wards[code.slice(0, 6)]!,
        name,
        searchName: name.toLowerCase(),
        oldName: null,
        code,
        inecIrevId: null,
        latitude: lat ?? null,
        longitude: lng ?? null,
        locationStatus: status ?? null,
      })
      .execute();
  }
  return f;
}

/** The ids the app's tests use: the kind and the code ("pu240801001"). */
export const idsByCode = (kind: string, code: string) => `${kind}${code}`;
