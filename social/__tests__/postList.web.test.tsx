/* The browser's feed list and card, drawn by react-dom in jsdom, with the observers played by the test. */
import { act } from 'react';

import { navigation } from '@/core/navigation';
import type { PostRecord } from '@/service';
import { domRoot } from '@/ui/__tests__/domRoot';

import { PostList } from '../PostList.web';
import type { WallPostCard } from '../postCard';
import { owner, post } from './posts';

/** Every IntersectionObserver the list made; the test says when the watched element is in range. */
class FakeIntersection {
  static all: FakeIntersection[] = [];
  watched = new Set<Element>();
  constructor(
    readonly report: (entries: { isIntersecting: boolean }[]) => void,
    readonly options: { rootMargin?: string },
  ) {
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

/** The views' layout observers too (react-native-web's onLayout): the list's is the one on its posts. */
class FakeResize {
  static all: FakeResize[] = [];
  watched = new Set<Element>();
  constructor(readonly report: (entries: { contentRect: { height: number } }[]) => void) {
    FakeResize.all.push(this);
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
const contentObserver = () =>
  FakeResize.all.findLast((o) => [...o.watched].some((element) => element.classList.contains('kelbo-posts')))!;

const intersection = () => FakeIntersection.all.at(-1)!;
/** The end's element comes into range (or leaves it), as the live observer reports it. */
const inRange = (isIntersecting: boolean) => act(() => intersection().report([{ isIntersecting }]));
/** The content is drawn at this height: a grown one re-arms the observer, which then reports again. */
function drawnAt(height: number, isIntersecting = true) {
  act(() => contentObserver().report([{ contentRect: { height } }]));
  if (intersection().watched.size > 0) inRange(isIntersecting);
}

const posts = (count: number): PostRecord[] => Array.from({ length: count }, (_, i) => post({ id: String(i + 1) }));
const CARD: WallPostCard = { variant: 'feed', me: '5', likeHandler: () => {} };

const dom = domRoot();
beforeEach(() => {
  FakeIntersection.all = [];
  FakeResize.all = [];
  Object.assign(globalThis, { IntersectionObserver: FakeIntersection, ResizeObserver: FakeResize });
});
afterEach(() => {
  jest.restoreAllMocks();
});

const draw = (shown: PostRecord[], endThreshold: number, onEndReached = () => {}) =>
  act(() =>
    dom.root.render(<PostList posts={shown} card={CARD} onEndReached={onEndReached} endThreshold={endThreshold} />),
  );

test.each([
  [1, '0px 0px 100% 0px'],
  [2, '0px 0px 200% 0px'],
  [4, '0px 0px 400% 0px'],
  [5, '0px 0px 500% 0px'],
])('the end is watched %d visible heights below the visible area', (threshold, margin) => {
  draw(posts(3), 1);
  draw(posts(3), threshold);
  expect(intersection().options.rootMargin).toBe(margin);
  expect(intersection().watched.size).toBe(1);
});

test('the end is told once per number of posts, not for content that only grew, and again after the user scrolled away', () => {
  const told = jest.fn();
  draw(posts(10), 1, told);
  drawnAt(2000);
  inRange(true);
  expect(told).toHaveBeenCalledTimes(1);

  // Pictures load: longer content, the same posts.
  drawnAt(2400);
  drawnAt(2900);
  expect(told).toHaveBeenCalledTimes(1);

  // The next page's posts, with the threshold of two pages.
  draw(posts(20), 2, told);
  drawnAt(4800);
  expect(told).toHaveBeenCalledTimes(2);
  drawnAt(5200);
  expect(told).toHaveBeenCalledTimes(2);

  // Scrolled farther from the end than the threshold, and back.
  inRange(false);
  inRange(true);
  expect(told).toHaveBeenCalledTimes(3);
});

test('an empty list watches no end', () => {
  draw([], 1);
  expect(FakeIntersection.all).toEqual([]);
});

test("the feed card's author row opens the author's page across tabs, the people search beneath it", () => {
  const across = jest.spyOn(navigation, 'openAcrossTabs').mockImplementation(() => {});
  const open = jest.spyOn(navigation, 'open').mockImplementation(() => {});
  draw([post({ id: '1', author: '2', authorName: 'A&B #1' })], 1);
  const row = dom.container.querySelector('[role="link"][aria-label^="Автор: A&B #1"]') as HTMLElement;
  act(() => row.click());
  expect(across).toHaveBeenCalledWith('/(tabs)/people/person?id=2&name=A%26B%20%231');
  expect(open).not.toHaveBeenCalled();
});

test.each([
  ['the own card itself asks to delete its post', 'card', ['1']],
  ['a control inside the card (its like button) does not', 'like', []],
])('Delete on %s', (_case, on, asked) => {
  const deleteHandler = jest.fn();
  const likeHandler = jest.fn();
  const own: WallPostCard = { variant: 'own', user: owner(), likeHandler, deleteHandler };
  act(() => dom.root.render(<PostList posts={[post({ id: '1' })]} card={own} onEndReached={() => {}} />));
  const card = dom.container.querySelector('[data-testid="post-1"]') as HTMLElement;
  const target = on === 'card' ? card : (card.querySelector('[data-testid="like-1"]') as HTMLElement);
  target.focus();
  act(() => {
    target.dispatchEvent(new KeyboardEvent('keydown', { key: 'Delete', bubbles: true, cancelable: true }));
  });
  expect(deleteHandler.mock.calls.map(([id]) => id)).toEqual(asked);
  expect(likeHandler).not.toHaveBeenCalled();
});
