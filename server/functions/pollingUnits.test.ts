/*
 * Runs one set of directory tests twice, on SQLite and on PostgreSQL, so both databases must give
 * the same order, messages and search hits. Each suite starts its own server, fills it with the
 * fixture directory and queries it through clients. The tests of a suite share that data, and
 * their order matters: the last one writes a position onto a unit, while the first expects units
 * without any.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { api } from "../../backend/contract/index";
import { startPostgres, type TestPostgres } from "../testing/postgres";
import { startTestServer, type TestServer } from "../testing/server";
import { type DirectoryFixture, insertDirectoryFixture } from "./pollingUnits.testkit";

const codes = (rows: Array<{ code: string }>) => rows.map((r) => r.code);

/**
 * The three variables are filled in `before`, so tests may read them only inside their bodies, not
 * while the suite is being registered.
 */
function directorySuite(label: string, withPostgres: boolean) {
  describe(label, () => {
    let s: TestServer;
    let pg: TestPostgres | undefined;
    let f: DirectoryFixture;
    before(async () => {
      pg = withPostgres ? await startPostgres() : undefined;
      s = await startTestServer(pg ? { databaseUrl: pg.url } : {});
      f = await insertDirectoryFixture(s.database.db);
      // The fixture was written through the database handle, not through a server function, so the
      // engine has to be told which tables changed.
      await s.engine.invalidate({ rows: [], tables: ["states", "lgas", "wards", "pollingUnits"] });
    });
    after(async () => {
      // The server goes first, while the database it is connected to is still running.
      await s.close();
      await pg?.stop();
    });

    // The fixture inserts Lagos before Abia and unit 010 before 001, so insertion order would not
    // pass for code order here.
    test("states, LGAs, wards and units come in INEC code order, codes written with slashes", async () => {
      const c = s.client();
      const states = await c.query(api.pollingUnits.getStates, {});
      assert.deepEqual(
        states.map((x) => [x.inecCode, x.name]),
        [
          ["01", "Abia"],
          ["24", "Lagos"],
        ],
      );
      const lgas = await c.query(api.pollingUnits.getLgasByState, { stateId: f.states["24"] });
      assert.deepEqual(
        lgas.map((x) => [x.inecCode, x.name]),
        [
          ["01", "Agege"],
          ["08", "Ikeja"],
        ],
      );
      const wards = await c.query(api.pollingUnits.getWardsByLga, { lgaId: f.lgas["2408"] });
      assert.deepEqual(
        wards.map((x) => [x.inecCode, x.name]),
        [
          ["01", "ANIFOWOSHE"],
          ["06", "IKEJA WARD F"],
        ],
      );
      const units = await c.query(api.pollingUnits.getPollingUnitsByWard, { wardId: f.wards["240806"] });
      assert.deepEqual(codes(units), ["24/08/06/001", "24/08/06/002", "24/08/06/010"]);
      // The stored columns are null, but the record must leave the keys out altogether, hence `in`
      // rather than a comparison with null.
      assert.ok(!("latitude" in units[0]) && !("locationStatus" in units[0]), "no position before anyone shared one");
    });

    test("lookup by the nine digits; unknown code answers null; anything else is refused", async () => {
      const c = s.client();
      const hit = await c.query(api.pollingUnits.lookupPollingUnitByCode, { code: "240806001" });
      assert.deepEqual(
        hit && [hit.code, hit.name, hit.wardName, hit.lgaName, hit.stateName, hit.stateId, hit.lgaId, hit.wardId],
        [
          "24/08/06/001",
          "L.A. Primary School, Ikeja",
          "IKEJA WARD F",
          "Ikeja",
          "Lagos",
          f.states["24"],
          f.lgas["2408"],
          f.wards["240806"],
        ],
      );
      assert.equal(await c.query(api.pollingUnits.lookupPollingUnitByCode, { code: "999999999" }), null);
      // Too short, too long, with separators, with a letter, and empty. Slashes are fine in a
      // search term but not in this lookup.
      for (const code of ["24080600", "2408060011", "24/08/06/001", "24080600a", ""]) {
        await assert.rejects(c.query(api.pollingUnits.lookupPollingUnitByCode, { code }), /code/, code);
      }
    });

    test("unknown ids and wrong types are refused, naming the argument", async () => {
      const c = s.client();
      // The calls are wrapped in functions so that a request starts only when the loop reaches it
      // and its rejection is awaited at once. The second case passes an id that exists, but as a
      // state, so the check must look in the LGA table.
      const cases: Array<[() => Promise<unknown>, RegExp]> = [
        [
          () => c.query(api.pollingUnits.getLgasByState, { stateId: "no-such-state" }),
          /There is no state with this id$/,
        ],
        [() => c.query(api.pollingUnits.getWardsByLga, { lgaId: f.states["24"] }), /There is no LGA with this id$/],
        [() => c.query(api.pollingUnits.getPollingUnitsByWard, { wardId: "x" }), /There is no ward with this id$/],
        [
          () => c.query(api.pollingUnits.searchPollingUnits, { search: 24 as unknown as string }),
          /The search must be a text$/,
        ],
      ];
      for (const [call, message] of cases) await assert.rejects(call(), message);
    });

    test("a term longer than the search looks at is cut, not refused", async () => {
      const c = s.client();
      const ikeja = codes(await c.query(api.pollingUnits.searchPollingUnits, { search: "ikeja" }));
      assert.ok(ikeja.length > 0);
      // The first hundred characters decide: "ikeja" and spaces up to the limit, then anything.
      const padded = "ikeja" + " ".repeat(95);
      // Five letters and 95 spaces make exactly 100 characters, so the z's all fall past the cut,
      // and trimming the rest leaves "ikeja".
      assert.deepEqual(
        codes(await c.query(api.pollingUnits.searchPollingUnits, { search: padded + "zzzz".repeat(50) })),
        ikeja,
      );
      assert.deepEqual(codes(await c.query(api.pollingUnits.searchPollingUnits, { search: "q".repeat(300) })), []);
    });

    test("search: codes by digit prefix, names by prefix then containment (ward names too), ties by code", async () => {
      const c = s.client();
      // "2408 06 01" becomes the eight digits 24080601, which only 240806010 starts with. For
      // "ikeja", unit 24/08/06/001 matches by its own name and by its ward, and 24/08/06/002 by
      // name prefix and ward, yet both must appear once. The trailing blank in "IKEJA " is
      // trimmed, so it gives the same five hits.
      const cases: Array<[string, string[]]> = [
        ["i", []],
        ["  2 ", []],
        [" 24/08 ", ["24/08/01/001", "24/08/01/002", "24/08/06/001", "24/08/06/002", "24/08/06/010"]],
        ["24-08-06-001", ["24/08/06/001"]],
        ["2408 06 01", ["24/08/06/010"]],
        ["01", ["01/01/01/001"]],
        ["999", []],
        ["//", []],
        // Name prefix: Ikeja Close (01...) and Ikeja Market Gate; then containing: Open Space..., L.A. Primary...,
        // and Town Hall through its ward "IKEJA WARD F".
        ["ikeja", ["01/01/01/001", "24/08/06/002", "24/01/01/001", "24/08/06/001", "24/08/06/010"]],
        ["IKEJA ", ["01/01/01/001", "24/08/06/002", "24/01/01/001", "24/08/06/001", "24/08/06/010"]],
        ["ariaria", ["01/01/01/001"]],
        ["pry sch", ["24/08/01/001"]],
        ["l.a.", ["24/08/06/001"]],
        ["zz", []],
        ["100%", []],
      ];
      for (const [search, expected] of cases) {
        const hits = await c.query(api.pollingUnits.searchPollingUnits, { search });
        assert.deepEqual(codes(hits), expected, JSON.stringify(search));
      }
      // The table above compares codes only; this checks the place names that the search adds to a
      // hit from its snapshot.
      const [hit] = await c.query(api.pollingUnits.searchPollingUnits, { search: "town hall" });
      assert.deepEqual(
        [hit.name, hit.wardName, hit.lgaName, hit.stateName],
        ["Town Hall", "IKEJA WARD F", "Ikeja", "Lagos"],
      );
    });

    test("a hit carries its position only when it has one, and its disputed status", async () => {
      await s.database.db
        .updateTable("pollingUnits")
        .set({
          latitude: 6.6,
          longitude: 3.35,
          locationStatus: "disputed",
          locationConfidence: "low",
          locationSubmissionCount: 2,
        })
        .where("_id", "=", f.units["240806002"])
        .execute();
      // No unit was added, so the newest id is unchanged and the search snapshot is kept. The
      // position still shows up because the hits' rows are read from the database on every search.
      await s.engine.invalidate({ rows: [], tables: ["pollingUnits"] });
      const hits = await s.client().query(api.pollingUnits.searchPollingUnits, { search: "24/08/06" });
      // The prefix 240806 gives units 001, 002 and 010 in code order, so the second hit is the
      // updated one and the first still has no position.
      const [first, second] = hits;
      assert.ok(!("latitude" in first) && !("longitude" in first) && !("locationStatus" in first));
      assert.deepEqual([second.latitude, second.longitude, second.locationStatus], [6.6, 3.35, "disputed"]);
      // The same unit found through the name search, which must carry the same fields as a hit by
      // code.
      const byName = await s.client().query(api.pollingUnits.searchPollingUnits, { search: "market gate" });
      assert.deepEqual([byName[0].latitude, byName[0].locationStatus], [6.6, "disputed"]);
    });
  });
}

directorySuite("polling unit directory on SQLite", false);
directorySuite("polling unit directory on PostgreSQL", true);
