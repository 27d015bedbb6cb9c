/*
 * Drives the feed tab through the app's routes and checks loading, paging, likes, refreshes,
 * navigation and redraws. Two shared handlers answer getFeed and likePost; they are reset before
 * each test and looked up at each request, so a test can change the service's behaviour while the
 * feed is open. Scrolling is played by calling the FlatList's own callbacks, since no real layout
 * happens here, and settle(10_000) lets the next periodic refresh come round. Results are read
 * from the recorded page numbers, the log lines and what is drawn.
 */
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import path from 'path';
import { FlatList } from 'react-native';

import { screenTestSetup, settle, signedIn, type Handler } from '@/messaging/__tests__/fakes';

import { feedAnswer, post } from './posts';

const APP = path.resolve(__dirname, '../../app');

let feedHandler: Handler;
let likeHandler: Handler;
const t = screenTestSetup(() => ({
  getFeed: (fields) => feedHandler(fields),
  likePost: (fields) => likeHandler(fields),
  getChats: () => ({ result: 'empty' }),
}));

/**
 * Likes are a JSON array of user ids inside a string. The signed-in user is 5, so post 1 starts as
 * liked by them with a count of 1, and post 2 as liked by nobody.
 */
const FIRST = [post({ id: '1', likes: '[5]' }), post({ id: '2', likes: '[]' })];
beforeEach(() => {
  feedHandler = () => feedAnswer(FIRST);
  likeHandler = () => ({ result: 'success' });
});

async function openFeed() {
  await signedIn('5');
  const rendered = renderRouter(APP, { initialUrl: '/(tabs)/feed' });
  await settle();
  return rendered;
}

const feedList = () => screen.UNSAFE_getByType(FlatList);
/**
 * The page numbers of the whole request history, as the strings sent. First display, paging,
 * refreshes and reloads after a like all add to it.
 */
const feedPages = () => t.service.named('getFeed').map((c) => c.fields.page);
/**
 * Gives null when no count is drawn for the post, instead of throwing.
 */
const count = (id: string) => screen.queryByTestId(`like-count-${id}`)?.props.children ?? null;

describe('feed', () => {
  test('first display: page 1, its log line and the spinner at the foot until the answer', async () => {
    let answer: (body: unknown) => void = () => undefined;
    // The request hangs until answer is called, which holds the feed in its first loading state
    // for the checks.
    feedHandler = () => new Promise((resolve) => (answer = resolve));
    await openFeed();
    expect(feedPages()).toEqual(['1']);
    expect(t.service.named('getFeed')[0].fields).not.toHaveProperty('token');
    expect(t.lines).toContain('Updated: Feed, pages: 1');
    expect(screen.getByTestId('feed-loading')).toBeTruthy();
    expect(screen.getByText('Написать пост')).toBeTruthy();

    await act(async () => answer(feedAnswer(FIRST)));
    await settle();
    expect(screen.queryByTestId('feed-loading')).toBeNull();
    expect(screen.getByText('пост 1')).toBeTruthy();
    expect(screen.getByText('пост 2')).toBeTruthy();
  });

  /** A feed of `total` posts, ten a page, answering each request with all pages asked for. */
  const pagedFeed =
    (total: number): Handler =>
    (fields) =>
      feedAnswer(
        Array.from({ length: Math.min(total, Number(fields.page) * 10) }, (_, i) => post({ id: String(i + 1) })),
      );
  // Counts the list's data, not the drawn rows, because a FlatList draws only a part of a long
  // list.
  const shownPosts = () => feedList().props.data.length;

  /**
   * The list as it is scrolled to its end, round after round, telling its end as a FlatList does:
   * once laid out, and again for every new height (pictures loading). The thresholds it was given
   * along the way.
   */
  async function scrollToEnd() {
    const thresholds = [feedList().props.onEndReachedThreshold];
    // Twelve rounds are more than either case needs: 75 posts take eight further requests (pages 2
    // to 9), and the rounds left over show that the end is then reported without a new request.
    for (let round = 0; round < 12; round++) {
      // Three reports per round with the number of posts unchanged; only the first may lead to a
      // request.
      for (let height = 0; height < 3; height++) act(() => feedList().props.onEndReached({ distanceFromEnd: 0 }));
      await settle();
      thresholds.push(feedList().props.onEndReachedThreshold);
    }
    // A Set keeps the order of first appearance, so repeats collapse and a growing threshold reads
    // as 1, 2, 3, 4.
    return [...new Set(thresholds)];
  }

  // Columns: total, last page asked, thresholds seen. With 37 posts, pages 1 to 4 give 10, 20, 30
  // and 37; page 5 gives 37 again, so it is asked once and not kept. With 75, page 8 completes the
  // list and page 9 brings nothing, while the threshold stops at 5.
  test.each([
    ["the seed's 37 posts", 37, 5, [1, 2, 3, 4]],
    ['75 posts', 75, 9, [1, 2, 3, 4, 5]],
  ])(
    'paging %s: once per number of posts, the threshold growing to 5; the page that brings none adds no page',
    async (_case, total, lastAsked, thresholds) => {
      feedHandler = pagedFeed(total);
      await openFeed();
      expect(await scrollToEnd()).toEqual(thresholds);
      const asked = Array.from({ length: lastAsked }, (_, i) => String(i + 1));
      expect(feedPages()).toEqual(asked);
      expect(shownPosts()).toBe(total);
      // Page 1 belongs to the first display, which logs no "Requested" line, so the comparison
      // starts from page 2.
      expect(t.lines.filter((line) => line.startsWith('Requested: Feed'))).toEqual(
        asked.slice(1).map((n) => `Requested: Feed, pages: ${n}`),
      );

      // Every refresh asks for the pages that brought posts.
      await settle(10_000);
      expect(feedPages().at(-1)).toBe(String(lastAsked - 1));
      expect(t.lines.at(-1)).toBe(`Updated: Feed, pages: ${lastAsked - 1}`);
    },
  );

  test('a page that failed is asked again after the user has scrolled farther from the end than the threshold', async () => {
    feedHandler = pagedFeed(37);
    await openFeed();
    feedHandler = () => {
      throw new TypeError('Network request failed');
    };
    act(() => feedList().props.onEndReached({ distanceFromEnd: 0 }));
    await settle();
    expect(feedPages()).toEqual(['1', '2']);
    // The service works again from here on, so whatever holds back the next request is the scroll
    // position and not another failure.
    feedHandler = pagedFeed(37);
    // The distance from the end is content height less visible height less offset, 3000 - 800 - y,
    // and it is measured against the threshold times the visible height of 800.
    const scroll = (y: number) =>
      act(() =>
        feedList().props.onScroll({
          nativeEvent: {
            contentOffset: { x: 0, y },
            contentSize: { width: 390, height: 3000 },
            layoutMeasurement: { width: 390, height: 800 },
          },
        }),
      );
    scroll(2000); // 200 from the end: within the threshold of 1 height
    act(() => feedList().props.onEndReached({ distanceFromEnd: 0 }));
    expect(feedPages()).toEqual(['1', '2']);
    scroll(0); // 2200 from the end: farther than 1 height
    act(() => feedList().props.onEndReached({ distanceFromEnd: 0 }));
    await settle();
    expect(feedPages()).toEqual(['1', '2', '2']);
    expect(shownPosts()).toBe(20);
    // The retried page brought posts 11 to 20, and only such a success raises the threshold from 1
    // to 2.
    expect(feedList().props.onEndReachedThreshold).toBe(2);
  });

  test('an empty list reports no end', async () => {
    feedHandler = () => ({ result: 'empty' });
    await openFeed();
    // A list without posts is at its end from the start, so acting on this report would ask for
    // page 2 of nothing.
    act(() => feedList().props.onEndReached({ distanceFromEnd: 0 }));
    expect(feedPages()).toEqual(['1']);
  });

  test('a like the service accepts: the pending heart, then the reloaded count', async () => {
    await openFeed();
    let reload: (body: unknown) => void = () => undefined;
    // Replaced after the feed has opened, so the request that hangs is the reload following the
    // accepted like, and the pending heart can be observed.
    feedHandler = () => new Promise((resolve) => (reload = resolve));
    fireEvent.press(screen.getAllByLabelText(/^Нравится/)[1]);
    await settle();
    expect(t.service.named('likePost')[0].fields).toMatchObject({ token: 'tok', postId: '2' });
    expect(screen.getByTestId('likes-pending-2')).toBeTruthy();
    expect(count('1')).toBe(1);
    expect(feedPages()).toEqual(['1', '1']);

    // The new count comes from the reload and is not worked out on the device: post 2 had no
    // likes, adding one would give 1, but the answer holds two ids and the card shows 2.
    await act(async () => reload(feedAnswer([FIRST[0], { ...FIRST[1], likes: '[5,8]' }])));
    await settle();
    expect(screen.queryByTestId('likes-pending-2')).toBeNull();
    expect(count('2')).toBe(2);
  });

  test.each<[string, Handler, string | undefined]>([
    ['failure', () => ({ result: 'failure', error: 'no such post' }), 'likePost error: no such post'],
    [
      'broken connection',
      () => {
        throw new TypeError('Network request failed');
      },
      'Ошибка лайка записи, проблемы с соединением?\nNetwork request failed',
    ],
  ])('a like that ends in %s changes nothing', async (_case, answer, line) => {
    await openFeed();
    likeHandler = answer;
    fireEvent.press(screen.getAllByLabelText(/^Нравится/)[0]);
    await settle();
    expect(t.lines).toContain(line);
    expect(screen.queryByTestId('likes-pending-1')).toBeNull();
    expect(count('1')).toBe(1);
    // A like that was not accepted causes no reload, so the first request remains the only one.
    expect(feedPages()).toEqual(['1']);
  });

  test('a like answered "wrong_token" signs the user out', async () => {
    await openFeed();
    likeHandler = () => ({ result: 'failure', error: 'wrong_token' });
    fireEvent.press(screen.getAllByLabelText(/^Нравится/)[0]);
    await settle();
    expect(screen).toHavePathname('/');
  });

  // Only "empty" may clear the list. One bad record spoils its whole answer: in the decoding case
  // post 3 is well formed but is not shown either, because post 4 has a number for its text.
  test.each<[string, Handler, string[], string | undefined]>([
    ['"empty" clears the list', () => ({ result: 'empty' }), [], undefined],
    ['"failure" keeps it', () => ({ result: 'failure', error: 'db' }), ['пост 1', 'пост 2'], 'getFeed error: db'],
    [
      'a lost connection keeps it',
      () => {
        throw new TypeError('Network request failed');
      },
      ['пост 1', 'пост 2'],
      'Ошибка запроса стены, проблемы с соединением?\nNetwork request failed',
    ],
    [
      'a record that does not decode keeps it',
      () => feedAnswer([post({ id: '3' }), { id: '4', text: 5 }]),
      ['пост 1', 'пост 2'],
      'Ошибка запроса стены, проблемы с соединением?',
    ],
    ['an unknown result keeps it', () => ({ result: 'later' }), ['пост 1', 'пост 2'], undefined],
  ])('a refresh answer: %s', async (_case, answer, shown, line) => {
    await openFeed();
    feedHandler = answer;
    await settle(10_000);
    expect(feedPages()).toEqual(['1', '1']);
    expect(screen.queryAllByText(/^пост \d$/).map((node) => node.props.children)).toEqual(shown);
    // Compared by beginning, since the decoding case gives only the first line of its log entry
    // and leaves the error text after it open.
    if (line) expect(t.lines.some((l) => l.startsWith(line))).toBe(true);
    expect(screen.queryByTestId('feed-loading')).toBeNull();
  });

  test('a post with neither text nor picture, and one whose likes are not JSON, draw without fault', async () => {
    feedHandler = () => feedAnswer([post({ id: '1', text: '', image: '' }), post({ id: '2', likes: 'oops' })]);
    await openFeed();
    expect(screen.getAllByText('Борис Петров')).toHaveLength(2);
    // Likes that can't be parsed are drawn as the pending heart, not as a count of zero.
    expect(screen.getByTestId('likes-pending-2')).toBeTruthy();
  });

  test("the author row opens the author's page across tabs, the people search beneath it", async () => {
    // The name holds & and #, which would cut a query string short if it were put into the address
    // unescaped.
    feedHandler = () => feedAnswer([post({ id: '1', author: '2', authorName: 'A&B #1' })]);
    const rendered = await openFeed();
    fireEvent.press(screen.getByLabelText(/^Автор: A&B #1/));
    await settle();
    expect(screen).toHavePathname('/people/person');
    expect(rendered.getSearchParams()).toMatchObject({ id: '2', name: 'A&B #1' });
    const { router } = jest.requireActual('expo-router');
    // Going back shows what lies under the author's page: the people search, not the feed the
    // press came from.
    act(() => router.back());
    await settle();
    expect(screen).toHavePathname('/people');
  });

  test('"Написать пост" opens the composer', async () => {
    await openFeed();
    fireEvent.press(screen.getByText('Написать пост'));
    await settle();
    expect(screen).toHavePathname('/create-wall');
  });
});

describe('redraws', () => {
  test('a refresh with the same answer draws neither the screen nor a card; one changed like redraws one', async () => {
    const list = Array.from({ length: 6 }, (_, i) => post({ id: String(i + 1), likes: '[1]' }));
    feedHandler = () => feedAnswer(list);
    await openFeed();
    // spyOn still calls the original, so drawing goes on as usual. The spies are set after the
    // feed has opened, which keeps the first draws out of the counts.
    const shown = jest.spyOn(jest.requireActual('../postCard'), 'shownPost');
    const drawn = () => shown.mock.calls.map(([props]) => (props as { item: { id: string } }).item.id);
    const screenDrawn = jest.spyOn(jest.requireActual('../useFeed'), 'useFeed');

    // The tick, the loading flag and the same posts again: none of them draws the screen.
    await settle(10_000);
    // Proves that the refresh did take place; without this the two empty results below would also
    // pass if nothing had happened.
    expect(feedPages()).toEqual(['1', '1']);
    expect(drawn()).toEqual([]);
    expect(screenDrawn).not.toHaveBeenCalled();

    feedHandler = () => feedAnswer(list.map((p) => (p.id === '4' ? { ...p, likes: '[1,5]' } : p)));
    await settle(10_000);
    expect(feedPages()).toEqual(['1', '1', '1']);
    // All six posts arrived again, but only post 4 differs in value, so its card alone is drawn.
    expect(drawn()).toEqual(['4']);
    expect(screenDrawn).toHaveBeenCalled();
  });
});
