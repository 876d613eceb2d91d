/**
 * The operating system's version in a browser's user agent, written as the common parsers
 * write it (dots, not underscores; Windows by its marketing name for the NT versions that
 * have one), or "" when the agent names none.
 */
const WINDOWS_NT: Record<string, string> = {
  "5.1": "XP",
  "5.2": "XP",
  "6.0": "Vista",
  "6.1": "7",
  "6.2": "8",
  "6.3": "8.1",
  "10.0": "10",
};

const PATTERNS: ReadonlyArray<[RegExp, (v: string) => string]> = [
  [/\bWindows Phone(?: OS)? ([\d.]+)/, (v) => v],
  [/\bWindows NT ([\d.]+)/, (v) => WINDOWS_NT[v] ?? v],
  [/\bAndroid[ /]([\d.]+)/, (v) => v],
  [/\b(?:iPhone|CPU|iPad|iPod)(?: iPhone)? OS ([\d_]+)/, (v) => v.replace(/_/g, ".")],
  [/\bCrOS \S+ ([\d.]+)/, (v) => v],
  [/\bMac OS X ([\d_.]+)/, (v) => v.replace(/_/g, ".")],
];

export function osVersionFromUserAgent(ua: string): string {
  for (const [pattern, write] of PATTERNS) {
    const m = pattern.exec(ua);
    if (m?.[1]) return write(m[1]);
  }
  return "";
}
