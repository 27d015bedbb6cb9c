/** Contrast as WCAG 2 measures it, for the colours the palette is written in. */
export type Rgba = [number, number, number, number];

const NAMED: Record<string, Rgba> = {
  darkslategray: [47, 79, 79, 1],
  lightslategray: [119, 136, 153, 1],
  orange: [255, 165, 0, 1],
};

export function parse(colour: string): Rgba {
  if (colour in NAMED) return NAMED[colour];
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(colour)?.[1];
  // Three-digit hex doubles each digit before reading, so '#fff' becomes 'ffffff' and gives 255,
  // 255, 255. Hex here carries no alpha, so a 1 is added.
  if (hex) {
    const full = hex.length === 3 ? [...hex].map((digit) => digit + digit).join('') : hex;
    return [0, 2, 4].map((at) => parseInt(full.slice(at, at + 2), 16)).concat(1) as Rgba;
  }
  const parts = colour
    .match(/^rgba?\(([^)]+)\)$/)?.[1]
    .split(',')
    .map(Number);
  // A name missing from NAMED, such as 'darkgreen', ends here and throws, so no ratio is computed
  // from a misread colour.
  if (!parts || parts.length < 3 || parts.some(Number.isNaN))
    throw new Error(`not a colour this test reads: ${colour}`);
  return [parts[0], parts[1], parts[2], parts[3] ?? 1];
}

/** `top` laid over an opaque `under`. */
export function over(top: string, under: Rgba): Rgba {
  const [r, g, b, a] = parse(top);
  // With 0.8 black over a channel of 188 this gives 0 * 0.8 + 188 * 0.2 = 37.6. The result is
  // opaque, so it can be the `under` of another layer.
  return [r * a + under[0] * (1 - a), g * a + under[1] * (1 - a), b * a + under[2] * (1 - a), 1];
}

/**
 * Alpha is ignored, so a translucent colour has to go through `over` first.
 */
function luminance([r, g, b]: Rgba): number {
  const channel = (v: number) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

export function ratio(a: Rgba, b: Rgba): number {
  // Sorting makes the argument order irrelevant: black and white give 1.05 / 0.05 = 21 either way.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/** The HSL hue in degrees; null for a grey, which has none. */
export function hue(colour: string): number | null {
  const [r, g, b] = parse(colour).map((v) => v / 255);
  const max = Math.max(r, g, b);
  const d = max - Math.min(r, g, b);
  if (d === 0) return null;
  // For '#2f95dc' blue is the largest channel: (47 - 149) / 173 + 4 is about 3.41, so the hue is
  // about 205. When red is largest and green is below blue, adding 6 keeps the hue from going
  // negative.
  const h = max === r ? ((g - b) / d + 6) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  return h * 60;
}
