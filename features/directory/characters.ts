/**
 * Characters as a reader counts them: one emoji (a flag, a family, a skin-toned hand)
 * or one letter with its accents is one character, however many UTF-16 units it takes.
 * The platform's segmenter is used where it exists; Hermes on Android has none, so a
 * small rule set covers what people type: accents, emoji sequences, flags, keycaps.
 */

type Segmenter = { segment(text: string): Iterable<unknown> };
type SegmenterCtor = new (locale?: string, options?: { granularity: "grapheme" }) => Segmenter;

const ZWJ = 0x200d;

function isExtending(cp: number): boolean {
  return (
    (cp >= 0x0300 && cp <= 0x036f) || // combining diacritics (Yoruba tone marks among them)
    (cp >= 0x0483 && cp <= 0x0489) ||
    (cp >= 0x064b && cp <= 0x065f) || // Arabic vowel marks (Ajami)
    cp === 0x0670 ||
    (cp >= 0x1ab0 && cp <= 0x1aff) ||
    (cp >= 0x1dc0 && cp <= 0x1dff) ||
    (cp >= 0x20d0 && cp <= 0x20ff) || // enclosing marks, the keycap among them
    (cp >= 0xfe00 && cp <= 0xfe0f) || // variation selectors (emoji or text style)
    (cp >= 0xfe20 && cp <= 0xfe2f) ||
    (cp >= 0x1f3fb && cp <= 0x1f3ff) || // skin tones
    (cp >= 0xe0020 && cp <= 0xe007f) || // tag characters of subdivision flags
    (cp >= 0xe0100 && cp <= 0xe01ef)
  );
}

const isRegionalIndicator = (cp: number) => cp >= 0x1f1e6 && cp <= 0x1f1ff;

/** The rule-based count, used where the platform has no segmenter. */
export function countCharactersByRules(text: string): number {
  let count = 0;
  let joinNext = false;
  let openFlag = false;
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    if (cp === ZWJ) {
      joinNext = count > 0;
      continue;
    }
    if (isExtending(cp) && count > 0) continue;
    if (joinNext) {
      joinNext = false;
      continue;
    }
    if (isRegionalIndicator(cp)) {
      if (openFlag) {
        openFlag = false;
        continue;
      }
      openFlag = true;
    } else {
      openFlag = false;
    }
    count++;
  }
  return count;
}

const SegmenterImpl = (Intl as unknown as { Segmenter?: SegmenterCtor }).Segmenter;

export function visibleCharacterCount(text: string): number {
  if (SegmenterImpl) {
    return Array.from(new SegmenterImpl(undefined, { granularity: "grapheme" }).segment(text)).length;
  }
  return countCharactersByRules(text);
}
