/**
 * Cutting a text for a card, a snippet or a reply bar: never inside a character as a reader
 * sees it (an emoji with its skin tone or its joined family, a flag, a letter with its
 * accents), which would show "�" or half a family. Lengths count UTF-16 units, as the
 * limits everywhere else do, so a cut is at most `max` units and ends at the last whole
 * character that fits.
 *
 * The cluster rule here is written out rather than taken from `Intl.Segmenter`, which the
 * phone's JavaScript engine lacks: a character and what extends it (combining marks,
 * variation selectors, skin tones, tag characters, a joiner and the character it joins), a
 * pair of regional indicators (a flag), CR LF.
 */

const EXTENDS = /[\p{M}\u200C\uFE00-\uFE0F]/u;

function isExtend(cp: number): boolean {
  if (cp >= 0x1f3fb && cp <= 0x1f3ff) return true; // skin tones
  if (cp >= 0xe0020 && cp <= 0xe007f) return true; // tags (subdivision flags)
  if (cp >= 0xe0100 && cp <= 0xe01ef) return true; // variation selectors supplement
  return EXTENDS.test(String.fromCodePoint(cp));
}

const isRegionalIndicator = (cp: number) => cp >= 0x1f1e6 && cp <= 0x1f1ff;
const width = (cp: number) => (cp > 0xffff ? 2 : 1);

/** Where the character starting at `i` ends. */
function clusterEnd(text: string, i: number): number {
  const first = text.codePointAt(i)!;
  let j = i + width(first);
  if (first === 0x0d && text.charCodeAt(j) === 0x0a) return j + 1;
  if (isRegionalIndicator(first) && j < text.length && isRegionalIndicator(text.codePointAt(j)!)) j += 2;
  while (j < text.length) {
    const next = text.codePointAt(j)!;
    if (isExtend(next)) {
      j += width(next);
    } else if (next === 0x200d) {
      j += 1;
      if (j < text.length) j += width(text.codePointAt(j)!);
    } else {
      break;
    }
  }
  return j;
}

/** The longest start of `text` of at most `max` UTF-16 units that ends between whole characters. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = 0;
  for (let i = 0; i < text.length;) {
    const next = clusterEnd(text, i);
    if (next > max) break;
    end = next;
    i = next;
  }
  return text.slice(0, end);
}

/**
 * A text shown whole when it has at most `max` units, otherwise its cut followed by "...";
 * `trimEnd` drops white space at the end of the cut first.
 */
export function shortenText(text: string, max: number, opts: { trimEnd?: boolean } = {}): string {
  if (text.length <= max) return text;
  const cut = cutText(text, max);
  return `${opts.trimEnd ? cut.trimEnd() : cut}...`;
}
