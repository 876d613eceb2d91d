// Every admin command against its usage text: each option the usage names is accepted in the
// form it shows (with a value, or standing alone), an option it does not name is refused, and
// the refusal quotes the same usage text that `help` lists.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { commands } from "./commands/index";
import { adminCommand } from "../testing/adminCommand";
import { startTestServer, type TestServer } from "../testing/server";

/**
 * One server serves all the tests below, so whatever one test writes is still there for the next.
 */
let s: TestServer;
before(async () => {
  s = await startTestServer();
});
after(() => s.close());

interface UsageOption {
  name: string;
  /** `--name=...`, `--name <value>` (or `--name value`), or `--name` alone. */
  form: "equals" | "spaced" | "bare";
}

/** The options a usage text names, each in the form it shows. */
function usageOptions(usage: string): UsageOption[] {
  // Keyed by name, so an option that a usage text mentions twice is tested once, in the form it
  // shows last.
  const found = new Map<string, UsageOption>();
  // The second group holds "=" or the spaces and first character of a value. The lookahead stops
  // brackets, "|" and a following option from passing as a value: in "[--a | --b]" both are bare,
  // while "--limit n" is spaced.
  for (const m of usage.matchAll(/--([a-z][a-z-]*)(=|\s+(?![[\]|]|--)\S)?/g))
    found.set(m[1]!, { name: m[1]!, form: m[2] === "=" ? "equals" : m[2] !== undefined ? "spaced" : "bare" });
  return [...found.values()];
}

/** The words a command wants before its options, where "x" would be refused first. */
const LEADING: Record<string, string[]> = {
  "article-update": ["no-such-article"],
  "schedule-ad": ["no-such-ad"],
  "approve-verification": ["no-such-attempt"],
  "forum-update": ["no-such-forum"],
  "election-create": ["presidential", "2031-02-20T08:00", "national", "A", "title"],
  "election-update": ["no-such-election"],
};

/**
 * The wordings that count as a refusal by the option parser. A command that words such a refusal
 * differently would slip through the check below, so new wordings belong in this pattern.
 */
const PARSE_REFUSAL = /Unknown option|Unexpected argument|needs a value|is given twice|stands alone/;

test("reading the usage texts", () => {
  assert.deepEqual(
    usageOptions("x --title <t> [--cover <image file>|none] [--publish] [--a | --b] [--limit n] [--s=]"),
    [
      { name: "title", form: "spaced" },
      { name: "cover", form: "spaced" },
      { name: "publish", form: "bare" },
      { name: "a", form: "bare" },
      { name: "b", form: "bare" },
      { name: "limit", form: "spaced" },
      { name: "s", form: "equals" },
    ],
  );
});

/**
 * Worked out while the file loads, since the loop below registers one test for each of these
 * commands.
 */
const withOptions = Object.entries(commands).filter(([, c]) => usageOptions(c.usage).length > 0);

// Guards the loop below: if the usage texts were no longer read properly, it would register few
// tests or none, and the run would still pass.
test("the commands that take options", () => {
  assert.ok(withOptions.length >= 10, `only ${withOptions.length} commands with options`);
  assert.ok(withOptions.some(([name]) => name === "article-create"));
});

for (const [name, command] of withOptions) {
  test(`${name}: every option of its usage is accepted as shown, and no other`, async () => {
    const lead = LEADING[name] ?? [];
    // Turns a refusal into its message, so that each answer can be matched as text; a command that
    // succeeds gives "ok".
    const outcome = (args: string[]) =>
      adminCommand(s, name, ...lead, ...args).then(
        () => "ok",
        (e: Error) => e.message,
      );
    // The "x" gives the unknown option a value, because audit-trail, for one, checks for a missing
    // value before it looks at the name.
    const unknown = await outcome(["--zz-not-an-option", "x"]);
    assert.match(unknown, /Unknown option --zz-not-an-option|Unexpected argument/, "an option the usage does not name");
    assert.ok(unknown.includes(command.usage), `the refusal quotes the usage that help lists: ${unknown}`);
    for (const option of usageOptions(command.usage)) {
      const given =
        option.form === "equals"
          ? [`--${option.name}=x`]
          : option.form === "spaced"
            ? [`--${option.name}`, "x"]
            : [`--${option.name}`];
      // The value "x" is often wrong for the option, and the leading ids do not exist, so most
      // commands may still refuse. Only a parser refusal fails the test: "--limit=x" may be turned
      // down as not being a number, but not as unknown.
      const answer = await outcome(given);
      assert.doesNotMatch(answer, PARSE_REFUSAL, `${given.join(" ")} as the usage shows it: ${answer}`);
      if (option.form === "bare") {
        // A switch must not swallow the next word: "stray" has to be refused as an argument of its
        // own, with this wording and quotes.
        const stray = await outcome([`--${option.name}`, "stray"]);
        assert.match(stray, /Unexpected argument "stray"/, `--${option.name} stands alone: ${stray}`);
      }
    }
  });
}

test("article-create --publish stands alone, as its usage shows, and publishes; =no keeps a draft", async () => {
  const { mkdtempSync, writeFileSync } = await import("node:fs");
  const { tmpdir } = await import("node:os");
  const path = await import("node:path");
  // A fresh temporary folder for each run keeps the body file apart from those of other runs.
  const file = path.join(mkdtempSync(path.join(tmpdir(), "kestrova-usage-")), "body.md");
  writeFileSync(file, "# Bring your card\n\nAnd a pen.");
  const create = (...more: string[]) =>
    adminCommand(s, "article-create", "--title", "Your card", "--category", "general", "--body-file", file, ...more);
  // Three spellings of the same command: the switch alone publishes, while "=no" and leaving it
  // out both give a draft.
  assert.match(await create("--publish"), /written as published/);
  assert.match(await create("--publish=no"), /written as a draft/);
  assert.match(await create(), /written as a draft/);
  // Only certain values are accepted after "=", so an unclear one is refused instead of being read
  // as yes or no.
  await assert.rejects(create("--publish=maybe"), /--publish stands alone/);
});
