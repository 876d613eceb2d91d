// Refused arguments read as sentences naming the field in words, never "field: ..." or a
// function's name with a colon, for every kind of failed check the contract's schemas make.
import assert from "node:assert/strict";
import { test } from "node:test";
import { z } from "zod";
import { api } from "../../backend/contract/index";
import { describeInvalidArgs, describeUnstorableArg } from "./errors";

/**
 * Asserting the failure first makes an input that the schema wrongly accepts fail here, with the
 * input shown, and narrows the type so that `parsed.error` can be read. The whole error is passed
 * on, but `describeInvalidArgs` words only its first issue, so a case should break one rule at a
 * time. `fn` shows up in the sentence only for an unknown top-level argument.
 */
const refusal = (schema: z.ZodType, args: unknown, fn = "elections.createElection") => {
  const parsed = schema.safeParse(args);
  assert.ok(!parsed.success, `${JSON.stringify(args)} should be refused`);
  return describeInvalidArgs(fn, parsed.error);
};

test("each kind of failed check is one sentence about the field, in words", () => {
  const create = api.elections.createElection.args;
  // Valid as it stands, so a case that spreads it and spoils one field raises just that issue.
  // Months count from 0 in `Date.UTC`, so this is 1 March 2027.
  const fine = { title: "Lagos Governorship", electionType: "governorship", date: Date.UTC(2027, 2, 1) };
  // Every field is optional, so a case can give one field without the others being reported as
  // missing.
  const own = z.object({
    n: z.number().int().min(1).max(10).optional(),
    share: z.number().nonnegative().optional(),
    options: z.array(z.string().min(1).max(5)).min(2).max(3).optional(),
    votes: z.record(z.string(), z.number()).optional(),
    email: z.string().email().optional(),
    flag: z.boolean().optional(),
    said: z.string().max(3, "Keep it short, three letters at most").optional(),
    photoStorageId: z.string().max(4).optional(),
    electionId: z.string().min(1).optional(),
  });
  // The sentence depends on the issue's path and limit. `["a", ""]` fails at path `["options",
  // 1]`, and the index plus one gives "Option 2"; a minimum of 1 on a text reads "must not be
  // empty", while on a number it reads "at least 1".
  const cases: Array<[z.ZodType, unknown, string]> = [
    [create, { ...fine, title: "x".repeat(201) }, "The title must be at most 200 characters"],
    [create, { electionType: "governorship", date: fine.date }, "The title must be given"],
    [create, { ...fine, title: 7 }, "The title must be a text"],
    [
      create,
      { ...fine, electionType: "mayoral" },
      "The election type must be one of “presidential”, “governorship”, “senatorial”, “house_of_reps”, “state_assembly”, “local_government” or “other”",
    ],
    [create, { ...fine, colour: "red" }, "The function elections.createElection takes no argument named “colour”"],
    [own, { n: 1.5 }, "The n must be a whole number"],
    [own, { n: 0 }, "The n must be at least 1"],
    [own, { n: 11 }, "The n must be at most 10"],
    [own, { n: Number.NaN }, "The n must be a finite number"],
    [own, { share: -1 }, "The share must not be negative"],
    [own, { options: ["a"] }, "There must be at least 2 options"],
    [own, { options: ["a", "b", "c", "d"] }, "There must be at most 3 options"],
    [own, { options: ["a", ""] }, "Option 2 must not be empty"],
    [own, { options: ["a", "bbbbbb"] }, "Option 2 must be at most 5 characters"],
    [own, { votes: { APC: "many" } }, "The votes for APC must be a number"],
    [own, { email: "nobody" }, "The email must be an e-mail address"],
    [own, { flag: "yes" }, "The flag must be yes or no"],
    [own, { said: "abcd" }, "Keep it short, three letters at most"],
    [own, { photoStorageId: "abcdef" }, "The photo must be at most 4 characters"],
    [own, { electionId: "" }, "The id of the election must not be empty"],
  ];
  for (const [schema, args, sentence] of cases) {
    const said = refusal(schema, args);
    assert.equal(said, sentence, JSON.stringify(args));
    // The sentence already equals the expected one here, so this keeps a colon followed by a space
    // out of the table itself.
    assert.doesNotMatch(said, /: /, "a sentence, not a field name with a colon");
  }
});

test("texts the databases cannot store are named in words", () => {
  assert.equal(
    describeUnstorableArg("messages.sendMessage", ["body"], "contains a NUL character"),
    "The message contains a NUL character",
  );
  // A problem starting with "its name" is about the record's key, so the subject is lowercased and
  // put after "The name of". Only the last two path steps count, which is why "figures" is not
  // mentioned.
  assert.equal(
    describeUnstorableArg("resultTotals.enter", ["figures", "votes", "A\u0000"], "its name contains a NUL character"),
    "The name of the votes for A\u0000 contains a NUL character",
  );
  assert.equal(
    describeUnstorableArg("polls.createPoll", ["options", 0], "contains a NUL character"),
    "Option 1 contains a NUL character",
  );
});
