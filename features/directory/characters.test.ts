/*
 * Runs one table of texts and expected counts through both counting functions, so that the
 * segmenter and the fallback rules must agree on each row.
 */
import { countCharactersByRules, visibleCharacterCount } from "./characters";

// The same table for the platform's segmenter and for the rules used where it is missing.
const cases: Array<[string, string, number]> = [
  ["empty", "", 0],
  ["plain letters", "ab", 2],
  ["one emoji", "👍", 1],
  ["emoji with skin tone", "👍🏾", 1],
  ["emoji with presentation selector", "❤️", 1],
  ["family joined by ZWJ", "👨‍👩‍👧", 1],
  ["flag of two regional indicators", "🇳🇬", 1],
  ["two flags", "🇳🇬🇬🇭", 2],
  ["keycap", "1️⃣", 1],
  ["letter with combining accent (Yoruba)", "ọ́", 1],
  ["decomposed é then a letter", "e\u0301a", 2],
  ["Hausa hooked letters", "ɓɗƙ", 3],
  ["emoji then letter", "👍a", 2],
  ["subdivision flag", "🏴󠁧󠁢󠁳󠁣󠁴󠁿", 1],
];

describe.each([
  ["visibleCharacterCount", visibleCharacterCount],
  ["countCharactersByRules", countCharactersByRules],
])("%s", (_name, count) => {
  it.each(cases)("%s", (_case, text, expected) => {
    // For "🇳🇬🇬🇭" the rules count the first and third regional indicators and let the second and
    // fourth close their flags, giving 2.
    expect(count(text)).toBe(expected);
  });
});
