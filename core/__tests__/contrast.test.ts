import { DarkTheme, DefaultTheme } from 'expo-router';

import { BUBBLE_BACKGROUND, palettes, strongPalettes, type Palette } from '../palette';
import { hue, over, parse, ratio, type Rgba } from './colour';

type Scheme = 'light' | 'dark';
/** Where, what, the least ratio, the colour as seen, what it stands on. */
type Case = readonly [string, string, number, Rgba, Rgba];

const SCHEMES = ['light', 'dark'] as const;

// The colours the product fixes are what they are; these are the ones we chose around them, in
// both sets.
function ours(set: Palette, where: string): Case[] {
  const screen = parse(set.background);
  const bubble = over(BUBBLE_BACKGROUND, screen);
  const circle = over(set.call.neutral.normal, screen);
  return [
    [where, 'grey texts on the screen', 4.5, over(set.muted, screen), screen],
    [where, 'bubble times, marks and replies', 4.5, over(set.muted, bubble), bubble],
    [where, 'a locked input and the faint "Забыли пароль?"', 4.5, over(set.secondary, screen), screen],
    [where, 'dialog buttons and links', 4.5, over(set.action, screen), screen],
    [where, 'the neutral "Закрыть" circle against the screen', 3, circle, screen],
    [where, 'the cross on the neutral circle', 3, over(set.text, circle), circle],
  ];
}

// Asked for more contrast, everything the product's colours let fall short: each colour against
// every background it is drawn on. The tab bar is a gradient between the screen and tab colours,
// each channel between theirs, so its two ends bound it.
function strong(scheme: Scheme): Case[] {
  const set = strongPalettes[scheme];
  const screen = parse(set.background);
  const bar = parse(set.tabs);
  const bubble = over(BUBBLE_BACKGROUND, screen);
  const badge = parse(set.badge!.background);
  const where = `${scheme} theme, more contrast`;
  const cases: Case[] = [
    [where, 'the message line on the screen', 4.5, over(set.message, screen), screen],
    [where, 'the selected tab at the top of the bar', 4.5, over(set.tint, screen), screen],
    [where, 'the selected tab at the bottom of the bar', 4.5, over(set.tint, bar), bar],
    [where, 'the badge number on the badge', 4.5, over(set.badge!.text, badge), badge],
    [where, 'the badge at the top of the bar', 3, badge, screen],
    [where, 'the badge at the bottom of the bar', 3, badge, bar],
    [where, 'input, button and card borders on the screen', 3, over(set.borders, screen), screen],
    [where, 'bubble borders against the bubble', 3, over(set.borders, bubble), bubble],
  ];
  for (const colour of ['green', 'red'] as const) {
    for (const state of ['normal', 'pressed'] as const) {
      const circle = over(set.call[colour][state], screen);
      cases.push(
        [where, `the ${colour} call button (${state}) against the screen`, 3, circle, screen],
        [where, `the glyph on the ${colour} call button (${state})`, 3, over(set.text, circle), circle],
      );
    }
  }
  return cases;
}

test.each([
  ...SCHEMES.flatMap((scheme) => ours(palettes[scheme], `${scheme} theme`)),
  ...SCHEMES.flatMap((scheme) => ours(strongPalettes[scheme], `${scheme} theme, more contrast`)),
  ...SCHEMES.flatMap(strong),
])('%s: %s reach %s:1', (_scheme, _what, least, front, back) => {
  expect(ratio(front, back)).toBeGreaterThanOrEqual(least);
});

/** Every colour of a set by where it is used, the badge's default being the tab bar's own red. */
function flat(set: Palette, scheme: Scheme): Record<string, string> {
  const own = String((scheme === 'dark' ? DarkTheme : DefaultTheme).colors.notification);
  const { call, badge, ...plain } = set;
  const entries = Object.entries(plain);
  entries.push(['badge', badge?.background ?? own], ['badge text', badge?.text ?? '#fff']);
  for (const [colour, states] of Object.entries(call)) {
    for (const [state, value] of Object.entries(states)) entries.push([`call ${colour} ${state}`, value]);
  }
  return Object.fromEntries(entries);
}

test.each(SCHEMES)('%s theme: a stronger colour keeps the hue of the one it replaces', (scheme) => {
  const before = flat(palettes[scheme], scheme);
  const after = flat(strongPalettes[scheme], scheme);
  const changed = Object.keys(before).filter((key) => before[key] !== after[key]);
  expect(changed.length).toBeGreaterThan(0);
  // A grey stays a grey; a colour turns by no more than rounding to whole channels does.
  const turn = (key: string) => {
    const [was, is] = [hue(before[key]), hue(after[key])];
    if (was === null || is === null) return was === is ? 0 : 180;
    return Math.abs(((is - was + 540) % 360) - 180);
  };
  expect(changed.filter((key) => turn(key) > 3)).toEqual([]);
});

test('without a request for more contrast the colours are the product’s', () => {
  const call = {
    green: { normal: 'rgba(0, 192, 0, 1)', pressed: 'rgba(0, 128, 0, 1)' },
    red: { normal: 'rgba(192, 0, 0, 1)', pressed: 'rgba(128, 0, 0, 1)' },
    neutral: { normal: 'rgb(110, 110, 110)', pressed: 'rgb(80, 80, 80)' },
  };
  expect(palettes).toEqual({
    light: {
      text: 'rgba(0, 0, 0, 0.8)',
      background: 'rgba(188, 215, 229, 1)',
      tint: '#2f95dc',
      tabs: 'rgba(98, 180, 222, 1)',
      borders: 'rgba(43, 184, 255, 0.5)',
      secondary: 'darkslategray',
      online: 'darkgreen',
      muted: 'rgb(47, 79, 79)',
      action: 'rgb(16, 90, 140)',
      message: 'orange',
      badge: null,
      call,
    },
    dark: {
      text: 'rgba(255, 255, 255, 0.8)',
      background: 'rgba(3, 27, 39, 1)',
      tint: '#fff',
      tabs: 'rgba(0, 9, 15, 1)',
      borders: 'rgba(0, 96, 144, 0.5)',
      secondary: 'lightslategray',
      online: 'lightgreen',
      muted: 'rgb(169, 181, 193)',
      action: '#fff',
      message: 'orange',
      badge: null,
      call,
    },
  });
});
