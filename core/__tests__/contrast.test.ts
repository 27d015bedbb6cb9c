/*
 * Checks that the colours chosen for both themes stay readable by the WCAG contrast ratio.
 * Translucent colours are first flattened onto what lies beneath them, since the ratio is defined
 * between opaque colours; the flattened pairs then form one table of cases, each with its least
 * ratio.
 */
import { BUBBLE_BACKGROUND, CALL_COLOURS, palettes } from '../palette';

// The colours the product fixes are what they are; these are the ones we chose around them.
type Rgba = [number, number, number, number];

const NAMED: Record<string, Rgba> = { darkslategray: [47, 79, 79, 1], lightslategray: [119, 136, 153, 1] };

function parse(colour: string): Rgba {
  if (colour in NAMED) return NAMED[colour];
  if (colour === '#fff') return [255, 255, 255, 1];
  const parts = colour
    .match(/^rgba?\(([^)]+)\)$/)?.[1]
    .split(',')
    .map(Number);
  // Hex colours other than #fff and names outside the table end here, so a new palette format
  // fails loudly.
  if (!parts || parts.length < 3) throw new Error(`not a colour this test reads: ${colour}`);
  return [parts[0], parts[1], parts[2], parts[3] ?? 1];
}

/** `top` laid over an opaque `under`. */
function over(top: string, under: Rgba): Rgba {
  // Half-opaque black over white gives 255 * 0.5 = 127.5 in each channel.
  const [r, g, b, a] = parse(top);
  return [r * a + under[0] * (1 - a), g * a + under[1] * (1 - a), b * a + under[2] * (1 - a), 1];
}

function luminance([r, g, b]: Rgba): number {
  const channel = (v: number) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

function ratio(a: Rgba, b: Rgba): number {
  // Sorted so the lighter one is divided by the darker whichever comes first; white and black give
  // 1.05 / 0.05 = 21.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

const cases = (['light', 'dark'] as const).flatMap((scheme) => {
  const set = palettes[scheme];
  const screen = parse(set.background);
  // Flattened onto the screen first, because text in a bubble is seen against that mix.
  const bubble = over(BUBBLE_BACKGROUND, screen);
  const circle = over(CALL_COLOURS.neutral.normal, screen);
  return [
    [scheme, 'grey texts on the screen', 4.5, over(set.muted, screen), screen],
    [scheme, 'bubble times, marks and replies', 4.5, over(set.muted, bubble), bubble],
    [scheme, 'a locked input and the faint "Забыли пароль?"', 4.5, over(set.secondary, screen), screen],
    [scheme, 'dialog buttons and links', 4.5, over(set.action, screen), screen],
    [scheme, 'the neutral "Закрыть" circle against the screen', 3, circle, screen],
    [scheme, 'the cross on the neutral circle', 3, over(set.text, circle), circle],
  ] as const;
});

test.each(cases)('%s theme: %s reach %s:1', (_scheme, _what, least, front, back) => {
  expect(ratio(front, back)).toBeGreaterThanOrEqual(least);
});
