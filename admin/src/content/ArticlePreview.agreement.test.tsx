// Run by jest (it draws the app's reader too); the console's other tests run on node's runner.
// The console's preview and the app's reader draw an article's body from the same rules:
// for a table of bodies, both give exactly the blocks and runs `parseBody` gives.
import { expect, test } from "@jest/globals";
import { render } from "@testing-library/react-native";
import { StyleSheet } from "react-native";
import { create, type ReactTestRendererJSON } from "react-test-renderer";
import { act } from "react";
import { renderBody } from "../../../features/education/ArticleBody";
import { parseBody } from "../../../features/education/educationRules";
import { ArticleBodyPreview } from "./ArticlePreview";

type Node = ReactTestRendererJSON | string;
type Shape = { block: string; runs: string[] };

/**
 * A rendered tree with no root gives null, with one root an object and with several an array; this
 * makes all three a list, so that callers can simply map over it.
 */
const nodes = (json: ReactTestRendererJSON | ReactTestRendererJSON[] | null): ReactTestRendererJSON[] =>
  json === null ? [] : Array.isArray(json) ? json : [json];
/**
 * An element without children has null here, which becomes an empty list.
 */
const kids = (n: ReactTestRendererJSON): Node[] => (n.children ?? []) as Node[];
/**
 * Joins the text of all nested nodes in reading order, so a run split over several text nodes
 * still compares as one string.
 */
const textOf = (n: Node): string => (typeof n === "string" ? n : kids(n).map(textOf).join(""));
/**
 * A run with empty text reads as "plain:" and is dropped. One drawing may leave a node for an
 * empty run where another leaves none, and that difference is not visible to a reader.
 */
const nonEmpty = (runs: string[]) => runs.filter((r) => !r.endsWith(":"));

/** What the rules say: each block and its runs as "kind:text". */
function expected(body: string): Shape[] {
  // A heading counts as one plain run holding its whole text, so a line such as "# Before you go"
  // becomes block "h1" with the single run "plain:Before you go". A spacer has no runs.
  return parseBody(body).map((b) =>
    b.kind === "paragraph"
      ? { block: "paragraph", runs: nonEmpty(b.runs.map((r) => `${r.kind}:${r.text}`)) }
      : { block: b.kind, runs: b.kind === "spacer" ? [] : [`plain:${b.text}`] },
  );
}

/** What the app's reader drew, told apart by its styles. */
function fromReader(body: string): Shape[] {
  const { toJSON } = render(<>{renderBody(body)}</>);
  return nodes(toJSON() as ReactTestRendererJSON | ReactTestRendererJSON[] | null).map((n) => {
    // Spacers are the only blocks recognised by element type; what remains is sorted by text style
    // below.
    if (n.type === "View") return { block: "spacer", runs: [] };
    const style = StyleSheet.flatten(n.props.style) as { fontSize?: number };
    // The sizes 22 and 18 are the only marks of a heading in this tree. If the reader's heading
    // sizes change, these numbers must change too, or headings will be read as paragraphs and the
    // comparison fails.
    if (style.fontSize === 22) return { block: "h1", runs: [`plain:${textOf(n)}`] };
    if (style.fontSize === 18) return { block: "h2", runs: [`plain:${textOf(n)}`] };
    const runs = kids(n).map((run) => {
      if (typeof run === "string") return `plain:${run}`;
      // A run may carry no style at all, in which case flatten gives undefined; the empty object
      // lets it count as plain.
      const s = (StyleSheet.flatten(run.props.style) ?? {}) as { fontWeight?: string; fontStyle?: string };
      const kind = s.fontWeight === "700" ? "bold" : s.fontStyle === "italic" ? "italic" : "plain";
      return `${kind}:${textOf(run)}`;
    });
    return { block: "paragraph", runs: nonEmpty(runs) };
  });
}

/** What the console's preview drew, told apart by its elements. */
function fromPreview(body: string): Shape[] {
  let renderer: ReturnType<typeof create> | undefined;
  // Creating the tree inside act makes React finish its work before toJSON reads the result.
  act(() => {
    renderer = create(<ArticleBodyPreview body={body} />);
  });
  const json = renderer!.toJSON();
  const [root] = nodes(json);
  // The blocks are the children of the preview's single wrapping div, so the root itself is not
  // compared.
  return kids(root!).map((n) => {
    if (typeof n === "string") throw new Error(`text outside a block: ${n}`);
    if (n.type === "div") return { block: "spacer", runs: [] };
    if (n.type === "h1" || n.type === "h2") return { block: n.type, runs: [`plain:${textOf(n)}`] };
    if (n.type !== "p") throw new Error(`unexpected element ${n.type}`);
    // An element other than strong or em keeps its own tag name as its kind, so an unexpected one
    // shows up as a mismatch instead of passing as plain.
    const runs = kids(n).map((run) =>
      typeof run === "string"
        ? `plain:${run}`
        : `${run.type === "strong" ? "bold" : run.type === "em" ? "italic" : run.type}:${textOf(run)}`,
    );
    return { block: "paragraph", runs: nonEmpty(runs) };
  });
}

/**
 * Each entry is a name for the test title and a body. A new markup rule needs an entry here, as
 * both drawings are compared only on these bodies.
 */
const BODIES: Array<[string, string]> = [
  ["two heading marks", "# Before you go\n## What to bring\nYour card."],
  ["three marks are a paragraph, a mark without a space too", "### Small\n#title\n##sub"],
  ["bold before italic at the same place", "**Bold** then *italic* and ***both***"],
  ["lone and unmatched asterisks stay as written", "5 * 3 = 15, a * b\n**open bold"],
  ["blank lines and spaces", "First\n\n   \nSecond  \n\n"],
  ["an empty body", ""],
  ["mixed runs", "Bring your **PVC** and *arrive early*; polls close at **2pm**."],
  ["deep nesting never throws", `${"*".repeat(500)}x${"*".repeat(500)}\n${"# ".repeat(200)}`],
];

test.each(BODIES)("%s: the preview and the reader give the rules' blocks", (_name, body) => {
  const rules = expected(body);
  expect(fromReader(body)).toEqual(rules);
  expect(fromPreview(body)).toEqual(rules);
});

test("the table reaches every kind of block and run", () => {
  // Collects block names and the part of each run before its first colon, so "bold:PVC" adds
  // "bold". This guards the table itself: if entries were cut until no body produced an h2, the
  // comparisons could still pass but this test would fail.
  const seen = new Set(
    BODIES.flatMap(([, body]) => expected(body).flatMap((s) => [s.block, ...s.runs.map((r) => r.split(":")[0])])),
  );
  expect([...seen].sort()).toEqual(["bold", "h1", "h2", "italic", "paragraph", "plain", "spacer"]);
});
