/**
 * WCAG contrast between a text colour and its background: relative luminance of each, and
 * (lighter + 0.05) / (darker + 0.05). A translucent text colour ("rgba(...)") is first laid over
 * its background, as the screen shows it. AA asks 4.5 for body text and 3 for large text
 * (18 points, or 14 points bold).
 */
export const AA_TEXT = 4.5;
export const AA_LARGE_TEXT = 3;

type Rgba = [number, number, number, number];

export function parseColour(c: string): Rgba {
  const hex = /^#([0-9a-f]{6})$/i.exec(c);
  if (hex) {
    const n = parseInt(hex[1], 16);
    return [(n >> 16) & 255, (n >> 8) & 255, n & 255, 1];
  }
  const rgba = /^rgba?\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)\s*(?:,\s*([\d.]+)\s*)?\)$/i.exec(c);
  if (rgba) return [Number(rgba[1]), Number(rgba[2]), Number(rgba[3]), rgba[4] === undefined ? 1 : Number(rgba[4])];
  throw new Error(`not a colour: ${c}`);
}

function over(fg: Rgba, bg: Rgba): [number, number, number] {
  const a = fg[3];
  return [0, 1, 2].map((i) => fg[i] * a + bg[i] * (1 - a)) as [number, number, number];
}

function luminance([r, g, b]: [number, number, number]): number {
  const lin = (v: number) => {
    const s = v / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

export function contrastRatio(text: string, background: string): number {
  const bg = parseColour(background);
  if (bg[3] !== 1) throw new Error(`a background must be opaque: ${background}`);
  const a = luminance(over(parseColour(text), bg));
  const b = luminance([bg[0], bg[1], bg[2]]);
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

/** The opaque colour of `top` laid over `base`, as "#RRGGBB" (a tinted box on a coloured bubble). */
export function blend(top: string, base: string): string {
  const b = parseColour(base);
  const rgb = over(parseColour(top), b);
  return `#${rgb.map((v) => Math.round(v).toString(16).padStart(2, "0")).join("")}`.toUpperCase();
}
