// Makes the app's icon font: the glyphs of Ionicons that the app's sources name, and nothing
// else (the whole font is some 380 KiB; a screen draws a few dozen). Run it again after using
// an icon not yet in the set: the type check refuses a name the set does not have.
// Run: node --import tsx scripts/subset-icons.ts
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import subsetFont from "subset-font";

const root = path.resolve(__dirname, "..");
const vendor = path.join(root, "node_modules", "@expo", "vector-icons", "build", "vendor", "react-native-vector-icons");
const SOURCES = ["routes", "features", "components", "transitions"];
const OUT_DIR = path.join(root, "components", "icons");

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = path.join(dir, name);
    if (statSync(p).isDirectory()) return sourceFiles(p);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [p] : [];
  });
}

/** Every string literal of the sources that names an Ionicons glyph (a few may be other words). */
export function namedGlyphs(sources: string[], glyphMap: Record<string, number>): string[] {
  const names = new Set<string>();
  for (const text of sources)
    for (const m of text.matchAll(/["'`]([a-z0-9-]+)["'`]/g)) if (m[1]! in glyphMap) names.add(m[1]!);
  return [...names].sort();
}

async function main(): Promise<void> {
  const glyphMap = JSON.parse(readFileSync(path.join(vendor, "glyphmaps", "Ionicons.json"), "utf8")) as Record<
    string,
    number
  >;
  const files = SOURCES.flatMap((d) => sourceFiles(path.join(root, d))).filter((f) => !f.startsWith(OUT_DIR));
  const names = namedGlyphs(
    files.map((f) => readFileSync(f, "utf8")),
    glyphMap,
  );
  const font = readFileSync(path.join(vendor, "Fonts", "Ionicons.ttf"));
  const text = names.map((n) => String.fromCodePoint(glyphMap[n]!)).join("");
  const subset = await subsetFont(font, text, { targetFormat: "truetype" });
  writeFileSync(path.join(OUT_DIR, "KestrovaIcons.ttf"), subset);
  const entries = names.map((n) => `  ${JSON.stringify(n)}: ${glyphMap[n]},`).join("\n");
  writeFileSync(
    path.join(OUT_DIR, "glyphs.ts"),
    `// Made by scripts/subset-icons.ts from the names the app's sources use: do not edit.\nexport const glyphs = {\n${entries}\n} as const;\n`,
  );
  console.log(`${names.length} glyphs, ${subset.length} bytes (the whole font: ${font.length})`);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
