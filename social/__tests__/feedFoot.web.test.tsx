/* The feed's foot in the browser, drawn by react-dom in jsdom, with its place on screen and the observer played by the test. */
import { act } from 'react';

import { domRoot } from '@/ui/__tests__/domRoot';

import { createBusyFlag, type BusyFlag } from '../busyFlag';
import { FeedFoot } from '../FeedFoot.web';

/**
 * Stands in for the browser's observer, which jsdom lacks. Each instance keeps its callback as
 * report, so a test decides when the foot counts as seen, and watched shows whether it is still
 * observing.
 */
class FakeIntersection {
  static all: FakeIntersection[] = [];
  watched = new Set<Element>();
  constructor(readonly report: (entries: { isIntersecting: boolean }[]) => void) {
    FakeIntersection.all.push(this);
  }
  observe(element: Element) {
    this.watched.add(element);
  }
  unobserve(element: Element) {
    this.watched.delete(element);
  }
  disconnect() {
    this.watched.clear();
  }
}
/**
 * Observers that let go of their element drop out here, so an empty result means that no watch is
 * left running.
 */
const watching = () => FakeIntersection.all.filter((o) => o.watched.size > 0);

const dom = domRoot();
let flag: BusyFlag;
/** Where the foot's box is, in window coordinates (the window is 768 high in jsdom). */
let footTop = 0;

beforeEach(() => {
  FakeIntersection.all = [];
  Object.assign(globalThis, { IntersectionObserver: FakeIntersection });
  // A plain function, because the mock needs the element as this. The element 80px high is taken
  // as the foot, and others fill the window from 0. footTop is read at each call, so a test can
  // move the foot after rendering.
  jest.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    const top = this.style.height === '80px' ? footTop : 0;
    const height = this.style.height === '80px' ? 80 : window.innerHeight;
    return { top, bottom: top + height, height, left: 0, right: 390, width: 390, x: 0, y: top, toJSON: () => ({}) };
  });
  flag = createBusyFlag(true);
  footTop = 300;
  act(() => dom.root.render(<FeedFoot busy={flag} colour="black" />));
});
afterEach(() => {
  jest.restoreAllMocks();
});

const spinner = () => dom.container.querySelector('[data-testid="feed-loading"]');
const set = (value: boolean) => act(() => flag.set(value));

test('the spinner shows from the first display until the flag is cleared, and with every request while the foot is on screen', () => {
  expect(spinner()).not.toBeNull();
  set(false);
  expect(spinner()).toBeNull();
  set(true);
  expect(spinner()).not.toBeNull();
  expect(watching()).toEqual([]);
  set(false);
  expect(spinner()).toBeNull();
});

test.each([
  ['below the visible area', 2000],
  ['above it', -500],
])('with the foot %s, a request that starts and ends changes nothing in the page', (_case, top) => {
  // The flag starts set, so it is cleared before the foot moves. At 2000 the box begins below the
  // 768 high window; at -500 it ends at -420, above it.
  set(false);
  footTop = top;
  const observer = new MutationObserver(() => {});
  observer.observe(dom.container, { subtree: true, childList: true, attributes: true, characterData: true });
  set(true);
  set(false);
  // takeRecords hands over the queued changes synchronously, before the empty callback would get
  // them, and covers both flag changes.
  const changes = observer.takeRecords();
  observer.disconnect();
  expect(changes.map((record) => record.type)).toEqual([]);
  expect(watching()).toEqual([]);
});

test('a foot scrolled into view while the flag is set gets its spinner then; one that comes too late gets none', () => {
  set(false);
  footTop = 2000;
  set(true);
  expect(spinner()).toBeNull();
  // The observer is picked up while it still watches, since after the intersecting report
  // watching() no longer finds it.
  const [observer] = watching();
  act(() => observer.report([{ isIntersecting: false }]));
  expect(spinner()).toBeNull();
  act(() => observer.report([{ isIntersecting: true }]));
  expect(spinner()).not.toBeNull();
  expect(watching()).toEqual([]);
  set(false);
  expect(spinner()).toBeNull();

  // The request ends before the foot is seen: the watch goes with it.
  set(true);
  expect(watching()).toHaveLength(1);
  set(false);
  expect(watching()).toEqual([]);
  expect(spinner()).toBeNull();
});
