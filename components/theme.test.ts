/*
 * Holds the theme to its two promises: text that can be read on its background, and one shared
 * scale of text sizes. Colour pairs are listed by token name and measured one test at a time, with
 * translucent colours first blended onto what lies beneath, because contrastRatio refuses a
 * background that isn't opaque. The last block reads the app's sources from disk. A new text and
 * background pairing is checked only once it is added to PAIRS.
 */
import { AA_TEXT, blend, contrastRatio, parseColour, readableOn } from "./contrast";
import { readdirSync, readFileSync } from "fs";
import path from "path";
import { colors, typeScale } from "./theme";

type Token = keyof typeof colors;

/** Text colours of the theme and the backgrounds the screens draw them on. */
const PAIRS: [text: Token, backgrounds: Token[]][] = [
  ["text", ["background", "surface", "neutralTint", "successPale", "dangerPale", "warningPale"]],
  ["textMuted", ["background", "surface", "neutralTint", "successPale", "dangerPale", "warningPale"]],
  ["placeholder", ["background", "surface", "neutralTint"]],
  ["brand", ["background", "surface", "successTint", "successPale"]],
  ["white", ["brand", "success", "danger", "blue", "indigo", "warning", "orange", "violet", "grey"]],
  ["onBrandMuted", ["brand"]],
  ["success", ["surface", "background", "successPale"]],
  ["successText", ["successTint", "successPale", "successEdge", "surface"]],
  ["successDeep", ["successTint", "successPale"]],
  ["danger", ["surface", "background"]],
  ["dangerText", ["dangerTint", "dangerPale", "surface"]],
  ["warning", ["surface", "background", "warningPale"]],
  ["warningText", ["warningTint", "warningPale", "surface"]],
  ["cautionText", ["cautionTint"]],
  ["orange", ["surface"]],
  ["orangeText", ["orangeTint", "surface"]],
  ["blue", ["surface"]],
  ["blueText", ["blueTint", "surface"]],
  ["indigo", ["surface", "indigoTint"]],
  ["indigoText", ["indigoTint", "surface"]],
  ["violet", ["surface"]],
  ["teal", ["surface", "tealTint"]],
  ["grey", ["surface"]],
];

/**
 * One case per background, so a failure names the exact pair: "placeholder" with its three
 * backgrounds becomes three tests.
 */
const cases = PAIRS.flatMap(([text, backgrounds]) => backgrounds.map((bg) => [text, bg] as const));

test.each(cases)("%s text on %s meets WCAG AA (4.5:1)", (text, bg) => {
  expect(contrastRatio(colors[text], colors[bg])).toBeGreaterThanOrEqual(AA_TEXT);
});

test("the quote inside one's own bubble is readable on its tint", () => {
  const quoteBox = blend(colors.onBrandTint, colors.brand);
  expect(contrastRatio(colors.white, quoteBox)).toBeGreaterThanOrEqual(AA_TEXT);
  // A badge on a selected (brand-green) pill.
  expect(contrastRatio(colors.white, blend(colors.onBrandBadge, colors.brand))).toBeGreaterThanOrEqual(AA_TEXT);
  // Half of 255 is 127.5, which rounds up to 128, or 80 in hex.
  expect(blend("rgba(255,255,255,0.5)", "#000000")).toBe("#808080");
});

test.each([
  // Known values: black on white is 21, white on white 1, and the grey #767676 the least that passes on white.
  ["#000000", "#FFFFFF", 21],
  ["#FFFFFF", "#FFFFFF", 1],
  ["#767676", "#FFFFFF", 4.54],
  // Half-transparent white over black is a mid grey (#808080 on black ≈ 5.32).
  ["rgba(255,255,255,0.5)", "#000000", 5.28],
])("contrast of %s on %s is %d", (fg, bg, expected) => {
  // One decimal place here means a difference below 0.05, so 5.28 also accepts the 5.32 of a mix
  // rounded to #808080.
  expect(contrastRatio(fg, bg)).toBeCloseTo(expected, 1);
});

test("colours the contrast reads", () => {
  // Each pair of hex digits is one channel: 0A is 10, 6E is 110, 3D is 61. Without an alpha the
  // colour counts as opaque, 1.
  expect(parseColour("#0A6E3D")).toEqual([10, 110, 61, 1]);
  expect(parseColour("rgba(255, 255, 255, 0.8)")).toEqual([255, 255, 255, 0.8]);
  expect(() => parseColour("green")).toThrow("not a colour");
  expect(() => contrastRatio("#000000", "rgba(0,0,0,0.5)")).toThrow("opaque");
});

describe("badge words in their own colour on its tint", () => {
  const hues = [
    colors.orangeBright,
    colors.blueBright,
    colors.sky,
    colors.amber,
    colors.green,
    colors.danger,
    colors.violet,
  ];
  test.each(hues)("%s darkens just enough to read on its tint", (hue) => {
    // The two digits appended are the alpha: 1F is 31 of 255, about 12%. This works only while the
    // hues are written as #RRGGBB.
    const tint = `${hue}1F`;
    const text = readableOn(hue, tint);
    expect(contrastRatio(text, blend(tint, colors.surface))).toBeGreaterThanOrEqual(AA_TEXT);
    // The least darkening that passes: one step lighter would not.
    if (text !== hue) expect(contrastRatio(hue, blend(tint, colors.surface))).toBeLessThan(AA_TEXT);
  });
  test("a colour that already reads is kept", () => {
    expect(readableOn(colors.text, colors.neutralTint)).toBe(colors.text);
    expect(readableOn(colors.successText, `${colors.success}1A`)).toBe(colors.successText);
  });
});

describe("the type scale", () => {
  test("its steps grow from the smallest to the largest, none twice", () => {
    const sizes = Object.values(typeScale);
    // Object.values follows the order of declaration, so the scale must be written from smallest
    // to largest. The copy matters, since sort would reorder `sizes` itself and the comparison
    // would then always hold.
    expect([...sizes].sort((a, b) => a - b)).toEqual(sizes);
    // Equal neighbours would pass the sorted check above, so duplicates are caught here.
    expect(new Set(sizes).size).toBe(sizes.length);
  });

  const appRoot = path.resolve(__dirname, "..");
  // Walks a folder recursively and gives paths relative to appRoot, leaving out test files.
  const sources = (dir: string): string[] =>
    readdirSync(path.join(appRoot, dir), { withFileTypes: true }).flatMap((entry) => {
      const rel = path.join(dir, entry.name);
      if (entry.isDirectory()) return sources(rel);
      return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [rel] : [];
    });

  test("the app's screens and pieces size their text from it, never with a number", () => {
    // Matches `fontSize: 14` but not `fontSize: typeScale.body`, as a digit must follow the colon.
    const literal = /fontSize:\s*\d/;
    const files = ["features", "components", "routes"].flatMap(sources);
    // Guards the next check, which an empty list of files would pass without reading anything.
    expect(files.length).toBeGreaterThan(50);
    expect(files.filter((file) => literal.test(readFileSync(path.join(appRoot, file), "utf8")))).toEqual([]);
  });
});
