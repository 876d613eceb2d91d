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
  const hex = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(c);
  if (hex) {
    const n = parseInt(hex[1], 16);
    return [(n >> 16) & 255, (n >> 8) & 255, n & 255, hex[2] === undefined ? 1 : parseInt(hex[2], 16) / 255];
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

/**
 * `colour` as text on `background` (which may be a translucent tint, laid over `page`),
 * darkened just enough to meet AA: badges keep their hue (a status's colour, an election
 * type's) while their words stay readable. A colour that already passes comes back unchanged.
 */
export function readableOn(colour: string, background: string, page = "#FFFFFF"): string {
  const bg = parseColour(background)[3] === 1 ? background : blend(background, page);
  const [r, g, b] = parseColour(colour);
  for (let k = 0; k <= 20; k++) {
    const f = 1 - k * 0.05;
    const shade = blend(`rgba(${Math.round(r * f)},${Math.round(g * f)},${Math.round(b * f)},1)`, bg);
    if (contrastRatio(shade, bg) >= AA_TEXT) return k === 0 ? colour : shade;
  }
  return "#000000";
}
