// The files of server/functions/ say whose they are: `<module>.ts` holds the handlers of the
// contract module of that name and `<module>.<aspect>.ts` a part of it; `_<topic>.ts` is shared
// by several modules; `.testkit.ts` is for tests only; index.ts and modules.ts wire them up.
// No folders, so a module's files list together.
import assert from "node:assert/strict";
import { readFileSync, readdirSync, statSync } from "node:fs";
import path from "node:path";
import { test } from "node:test";
import * as contract from "../backend/contract/modules";

const dir = path.join(__dirname, "functions");
const SHAPE = /^(_?[a-z][A-Za-z0-9]*)(\.[a-z][A-Za-z0-9]*)*?(\.testkit|\.test)?\.ts$/;

test("every file of server/functions names its module, or is shared, test-only or wiring", () => {
  const modules = new Set(Object.keys(contract));
  const misplaced = readdirSync(dir).filter((name) => {
    if (statSync(path.join(dir, name)).isDirectory()) return true;
    if (/^(index|modules)(\.test)?\.ts$/.test(name)) return false;
    const owner = SHAPE.exec(name)?.[1];
    return owner === undefined || !(owner.startsWith("_") || modules.has(owner));
  });
  assert.deepEqual(misplaced, [], "rename these after their module, or prefix a shared one with _");
});

test("only a module's own file holds handlers", () => {
  for (const name of readdirSync(dir).filter((n) => n.endsWith(".ts") && !n.endsWith(".test.ts"))) {
    const own = /^[a-z][A-Za-z0-9]*\.ts$/.test(name) && name !== "index.ts" && name !== "modules.ts";
    const text = readFileSync(path.join(dir, name), "utf8");
    if (!own) assert.doesNotMatch(text, /\bhandlers\(/, `${name} is a part or a helper, not a module's handlers`);
  }
});
