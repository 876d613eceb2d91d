/*
 * Runs osVersionFromUserAgent over a table of real-looking user agents and compares the exact
 * string it returns. The rows cover the Android, iOS, macOS, Windows and Chrome OS patterns, and
 * the agents for which no pattern matches and the answer is "".
 */
import { osVersionFromUserAgent } from "./userAgentOs";

// The expected values are what the full user-agent parser the device library ships reports.
describe("the operating system's version in a user agent", () => {
  // Each row holds the test's title, the agent and the expected version. The rows also pin the
  // rewriting: "17_1_2" must become "17.1.2", and "Windows NT 6.3" is looked up in the table and
  // becomes "8.1". For Chrome OS the architecture is skipped, so "x86_64 14541.0.0" gives
  // "14541.0.0".
  test.each<[string, string, string]>([
    [
      "Android phone",
      "Mozilla/5.0 (Linux; Android 13; SM-A135F) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36",
      "13",
    ],
    [
      "Android 8.1",
      "Mozilla/5.0 (Linux; Android 8.1.0; TECNO KA7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/99.0 Mobile Safari/537.36",
      "8.1.0",
    ],
    [
      "old Android browser",
      "Mozilla/5.0 (Linux; U; Android 4.4.2; en-us; GT-I9505 Build/KOT49H) AppleWebKit/534.30 (KHTML, like Gecko) Version/4.0 Mobile Safari/534.30",
      "4.4.2",
    ],
    [
      "iPhone",
      "Mozilla/5.0 (iPhone; CPU iPhone OS 17_1_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.1 Mobile/15E148 Safari/604.1",
      "17.1.2",
    ],
    [
      "iPad",
      "Mozilla/5.0 (iPad; CPU OS 16_6 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/16.6 Mobile/15E148 Safari/604.1",
      "16.6",
    ],
    [
      "macOS Chrome",
      "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36",
      "10.15.7",
    ],
    ["macOS Firefox", "Mozilla/5.0 (Macintosh; Intel Mac OS X 14.1; rv:120.0) Gecko/20100101 Firefox/120.0", "14.1"],
    [
      "Windows 10",
      "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36",
      "10",
    ],
    ["Windows 7", "Mozilla/5.0 (Windows NT 6.1; WOW64; Trident/7.0; rv:11.0) like Gecko", "7"],
    [
      "Windows 8.1",
      "Mozilla/5.0 (Windows NT 6.3; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/109.0 Safari/537.36",
      "8.1",
    ],
    [
      "Chrome OS",
      "Mozilla/5.0 (X11; CrOS x86_64 14541.0.0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36",
      "14541.0.0",
    ],
    [
      "desktop Linux",
      "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/120.0.0.0 Safari/537.36",
      "",
    ],
    ["Ubuntu Firefox", "Mozilla/5.0 (X11; Ubuntu; Linux x86_64; rv:121.0) Gecko/20100101 Firefox/121.0", ""],
    ["Firefox for Android", "Mozilla/5.0 (Android 12; Mobile; rv:121.0) Gecko/121.0 Firefox/121.0", "12"],
    ["no user agent", "", ""],
  ])("%s", (_name, ua, version) => {
    // An exact comparison, so a stray underscore or an undefined in place of "" fails the row.
    expect(osVersionFromUserAgent(ua)).toBe(version);
  });
});
