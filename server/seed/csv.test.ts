/*
 * Pins down what the CSV reader accepts and refuses, using small literal texts. The first two
 * tests cover raw rows and quoting errors, the last one the mapping of rows to objects by header
 * name.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { parseCsv, parseCsvRecords } from "./csv";

test("parseCsv reads RFC 4180 records", () => {
  // In the case of four quotes, the outer two delimit the field and the inner pair stands for one
  // quote character.
  const cases: [string, string, string[][]][] = [
    [
      "CRLF records, final CRLF adds no record",
      "a,b\r\n1,2\r\n",
      [
        ["a", "b"],
        ["1", "2"],
      ],
    ],
    [
      "no final line break",
      "a,b\r\n1,2",
      [
        ["a", "b"],
        ["1", "2"],
      ],
    ],
    [
      "bare LF",
      "a,b\n1,2\n",
      [
        ["a", "b"],
        ["1", "2"],
      ],
    ],
    [
      "empty fields",
      ",x,\r\n,,\r\n",
      [
        ["", "x", ""],
        ["", "", ""],
      ],
    ],
    ["quoted comma", 'a,"b, c",d\r\n', [["a", "b, c", "d"]]],
    ["doubled quotes", '"say ""hi""",x\r\n', [['say "hi"', "x"]]],
    ["only a doubled quote", '""""\r\n', [['"']]],
    ["empty quoted field", '"",1\r\n', [["", "1"]]],
    [
      "line break inside quotes",
      '"two\r\nlines",z\r\nnext,row\r\n',
      [
        ["two\r\nlines", "z"],
        ["next", "row"],
      ],
    ],
    ["quoted field at the end of the text", 'a,"b"', [["a", "b"]]],
    ["BOM dropped, non-ASCII kept", "\ufeffCAFÉ,RABIÚ\r\n", [["CAFÉ", "RABIÚ"]]],
    ["empty text", "", []],
  ];
  for (const [name, text, expected] of cases) assert.deepEqual(parseCsv(text), expected, name);
});

test("parseCsv refuses malformed quoting with the record number", () => {
  // Records are counted from 1 with the header included: "a" is record 1, so the open quote is in
  // record 2.
  assert.throws(() => parseCsv('a\r\n"open,b\r\n'), /record 2: unterminated/);
  assert.throws(() => parseCsv('"a"b,c\r\n'), /record 1: unexpected character/);
  assert.throws(() => parseCsv('a,b"c\r\n'), /record 1: quote inside/);
});

test("parseCsvRecords maps by header and checks field counts", () => {
  const text = 'code,name,extra\r\n01,"ABIA, ""GOD\'S OWN""",x\r\n';
  // The columns are asked for in another order than the file has them, and `extra` is not asked
  // for, so it must not appear in the result.
  assert.deepEqual(parseCsvRecords(text, ["name", "code"]), [{ name: 'ABIA, "GOD\'S OWN"', code: "01" }]);
  assert.throws(() => parseCsvRecords(text, ["missing"], "t.csv"), /t\.csv: missing column "missing"/);
  assert.throws(() => parseCsvRecords("a,b\r\n1\r\n", ["a"], "t.csv"), /record 2 has 1 fields, the header has 2/);
});
