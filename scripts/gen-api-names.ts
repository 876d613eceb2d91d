// Writes backend/contract/names.ts: every function's name and kind, without the schemas,
// for the app bundle (the app needs the names only; the server checks the arguments).
import { writeFileSync } from "node:fs";
import path from "node:path";
import { api } from "../backend/contract/index";

export function renderNames(): string {
  const lines: string[] = [];
  for (const [module, fns] of Object.entries(api)) {
    lines.push(`  ${module}: {`);
    for (const [fn, spec] of Object.entries(fns as Record<string, { kind: string }>))
      lines.push(`    ${fn}: "${spec.kind}",`);
    lines.push("  },");
  }
  return `// Made by scripts/gen-api-names.ts from the contract; a test checks it is current.
export const functionKinds = {
${lines.join("\n")}
} as const;
`;
}

if (require.main === module) {
  writeFileSync(path.join(__dirname, "..", "backend", "contract", "names.ts"), renderNames());
}
