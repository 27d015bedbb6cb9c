/* The browser's list: R on a focused bubble answers it, by the key's place or by its letter. */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';

import type { MessageRecord } from '@/service';

import { MessageList } from '../MessageList.web';
import { message } from './fakes';

// React reads this global to learn that updates run inside act; without it the act calls below log
// warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// jsdom lays nothing out: the rows' size changes are told by hand, to every observer still observing.
const observers = new Set<() => void>();
// Installed before beforeEach mounts the list. A callback joins the set on observe and leaves on
// disconnect only, and as a set holds it once, observing several rows still means one call per
// `grow`.
globalThis.ResizeObserver = class {
  constructor(private readonly changed: () => void) {}
  observe() {
    observers.add(this.changed);
  }
  unobserve() {}
  disconnect() {
    observers.delete(this.changed);
  }
} as unknown as typeof ResizeObserver;

const COLOURS = { text: 'black', borders: 'blue', muted: 'grey' };
/**
 * Two ids, so that an answer to the wrong bubble shows in `answered`.
 */
const MESSAGES = [message({ id: '10', text: 'первое' }), message({ id: '11', text: 'второе' })] as MessageRecord[];

let root: Root;
let host: HTMLDivElement;
let answered: string[];

beforeEach(() => {
  answered = [];
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  act(() =>
    root.render(
      <MessageList
        messages={MESSAGES}
        colours={COLOURS}
        onReply={() => undefined}
        onReplyAction={(m) => void answered.push(m.id)}
        partner="Борис"
      />,
    ),
  );
});

// Unmounting runs the effects' cleanups, so no callback stays in the shared `observers` for the
// next test.
afterEach(() => {
  act(() => root.unmount());
  host.remove();
});

const bubble = (id: string) => host.querySelector<HTMLElement>(`[data-testid="message-${id}"]`)!;

/** A key pressed on `target`; whether the page's own handling of it was stopped. */
function press(target: Element, init: KeyboardEventInit): boolean {
  // It must bubble, as React listens at the root container, and be cancelable, or defaultPrevented
  // would stay false whatever the handler did.
  const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
  act(() => void target.dispatchEvent(event));
  return event.defaultPrevented;
}

// The third case can match by `code` alone (its key is "к"), the fourth by `key` alone (its code
// is KeyO), so neither check can be dropped.
test.each([
  ['R', { code: 'KeyR', key: 'r' }],
  ['Shift+R', { code: 'KeyR', key: 'R', shiftKey: true }],
  ['R\'s key on the Russian layout ("к")', { code: 'KeyR', key: 'к' }],
  ['R on another key (another layout)', { code: 'KeyO', key: 'r' }],
])('%s: the focused bubble is answered', (_case, init) => {
  expect(press(bubble('11'), init)).toBe(true);
  expect(answered).toEqual(['11']);
});

// Targets are functions because the table is built before beforeEach has drawn a bubble.
test.each([
  ['another letter', bubble.bind(null, '10'), { code: 'KeyK', key: 'л' }],
  ['Ctrl+R (the browser reloads)', bubble.bind(null, '10'), { code: 'KeyR', key: 'r', ctrlKey: true }],
  ['Alt+R', bubble.bind(null, '10'), { code: 'KeyR', key: 'r', altKey: true }],
  // Inside a bubble there is only text; the key counts on the row itself.
  ['R on the text inside a bubble', () => bubble('10').querySelector('.kelbo-text')!, { code: 'KeyR', key: 'r' }],
])('%s: nothing is answered, the key is left to the browser', (_case, target, init) => {
  expect(press(target(), init)).toBe(false);
  expect(answered).toEqual([]);
});

test('the reply control beside a bubble answers it', () => {
  act(() => bubble('10').querySelector<HTMLElement>('[data-reply]')!.click());
  expect(answered).toEqual(['10']);
});

describe('the list at the newest bubble', () => {
  let scroller: HTMLElement;
  let height: number;
  let top: number;
  // Runs after the outer beforeEach, so the list is already mounted. Own properties on the element
  // hide jsdom's, and the getters read the variables, so a test changes the layout by assigning
  // them.
  beforeEach(() => {
    scroller = host.querySelector<HTMLElement>('[data-testid="messages"]')!;
    height = 700;
    top = 0;
    Object.defineProperty(scroller, 'scrollHeight', { configurable: true, get: () => height });
    Object.defineProperty(scroller, 'clientHeight', { configurable: true, get: () => 500 });
    // At height 1200 a write of 1200 lands at 700, the bottom.
    Object.defineProperty(scroller, 'scrollTop', {
      configurable: true,
      get: () => top,
      // As a browser: never past the bottom.
      set: (v: number) => (top = Math.min(v, height - 500)),
    });
  });
  // The height changes before the callbacks run, so that they measure the new size.
  const grow = (to: number) => {
    height = to;
    act(() => observers.forEach((changed) => changed()));
  };
  // Sets the position directly and sends the event by hand, since the fake property fires none.
  const scrollTo = (to: number) => {
    top = to;
    act(() => void scroller.dispatchEvent(new Event('scroll')));
  };

  test('stays there as its rows grow, and lets go once the list is gone', () => {
    grow(1200);
    expect(top).toBe(700);
    act(() => root.unmount());
    expect(observers.size).toBe(0);
    // Gives afterEach a live root to unmount.
    root = createRoot(host);
  });

  // The input event comes before the scroll, and that marks the move as the reader's. At height
  // 1200 the bottom is 700, so 300 is well above it and survives growth to 1300. Scrolling to 800
  // (1300 − 500) is the bottom again, so growth to 1400 carries the list to 900.
  test.each([
    ['the wheel', () => new WheelEvent('wheel', { deltaY: -100, bubbles: true })],
    ['a touch', () => new Event('touchmove', { bubbles: true })],
    ['Page Up', () => new KeyboardEvent('keydown', { key: 'PageUp', bubbles: true })],
  ])('a reader who scrolls up with %s is left there, until back down at the newest', (_how, intent) => {
    grow(1200);
    act(() => void scroller.dispatchEvent(intent()));
    scrollTo(300);
    grow(1300);
    expect(top).toBe(300);
    scrollTo(800);
    grow(1400);
    expect(top).toBe(900);
  });

  test('the browser moving the list as rows settle does not stop it following', () => {
    grow(1200);
    // Scroll anchoring, say: rows above the newest came out shorter than guessed.
    scrollTo(650);
    // 650 was 50 short of the bottom, but no wheel, touch or key came before it, so the list still
    // goes to 1300 − 500 = 800.
    grow(1300);
    expect(top).toBe(800);
  });
});
