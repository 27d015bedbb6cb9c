/* A form's message line and input in the browser, asked for more contrast through a stand-in for matchMedia (jsdom has none). */
import { act } from 'react';

import { parse } from '@/core/__tests__/colour';
import { palettes, strongPalettes, type Palette } from '@/core/palette';
import { MessageLine } from '@/ui/MessageLine';
import { domRoot } from '@/ui/__tests__/domRoot';

import { FormInput } from '../FormField';

/** One list per query, as a browser keeps it: `matches` changes and its listeners are told. */
class FakeMediaList {
  matches = false;
  /**
   * A set, so adding the same listener twice still counts once; the last test reads its size.
   */
  readonly listeners = new Set<() => void>();
  constructor(readonly media: string) {}
  addEventListener(_type: 'change', listener: () => void) {
    this.listeners.add(listener);
  }
  removeEventListener(_type: 'change', listener: () => void) {
    this.listeners.delete(listener);
  }
  /**
   * The value changes before the listeners run, because a listener may read matches again. act has
   * the resulting renders finished before the next expect.
   */
  set(matches: boolean) {
    this.matches = matches;
    act(() => this.listeners.forEach((listener) => listener()));
  }
}

const lists = new Map<string, FakeMediaList>();
// The same query gets the same list each time, so the test can switch the very object the
// components listen to. Other queries get lists of their own, whose matches stays false here.
window.matchMedia = ((media: string) => {
  if (!lists.has(media)) lists.set(media, new FakeMediaList(media));
  return lists.get(media)!;
}) as unknown as typeof window.matchMedia;
const contrast = () => window.matchMedia('(prefers-contrast: more)') as unknown as FakeMediaList;

const dom = domRoot();

// The lists outlive a test, so the second test's true would otherwise reach the third. No listener
// is told.
afterEach(() => {
  contrast().matches = false;
});

function draw() {
  act(() =>
    dom.root.render(
      <>
        <MessageLine text="Неверный логин или пароль" />
        <FormInput accessibilityLabel="Логин" />
      </>,
    ),
  );
}

// Read as channels: the page writes a colour its own way ("rgba(0,122,184,1.00)").
const colours = () => ({
  line: parse(getComputedStyle(dom.container.querySelector('[data-testid="message-line"]')!).color),
  border: parse(getComputedStyle(dom.container.querySelector('input[aria-label="Логин"]')!).borderTopColor),
});
/**
 * Picks from a palette the two colours that colours() reads from the page, in the same shape, so
 * toEqual can compare them directly.
 */
const expected = (set: Palette) => ({ line: parse(set.message), border: parse(set.borders) });
const DEFAULT = expected(palettes.light);
const STRONG = expected(strongPalettes.light);

test('prefers-contrast: more switches the message line and the input border, and back', () => {
  draw();
  expect(colours()).toEqual(DEFAULT);
  contrast().set(true);
  expect(colours()).toEqual(STRONG);
  contrast().set(false);
  expect(colours()).toEqual(DEFAULT);
});

test('asked for at the start, the first drawing is already the stronger one', () => {
  // Set directly, not through set(): nothing is drawn yet, and the first render has to find the
  // value by itself.
  contrast().matches = true;
  draw();
  expect(colours()).toEqual(STRONG);
});

test('the page stops listening once nothing draws from the palette', () => {
  draw();
  // Without this check the zero below would also pass if nothing had ever listened.
  expect(contrast().listeners.size).toBeGreaterThan(0);
  act(() => dom.root.render(<></>));
  expect(contrast().listeners.size).toBe(0);
});
