import { router } from 'expo-router';
import { act, renderRouter } from 'expo-router/testing-library';
import path from 'path';

import { screenTestSetup, settle, signedIn } from '@/messaging/__tests__/fakes';

import { feedAnswer, post } from './posts';

const APP = path.resolve(__dirname, '../../app');

const t = screenTestSetup(() => ({
  getFeed: () => feedAnswer([post({ id: '1' })]),
  getChats: () => ({ result: 'empty' }),
}));

/** The feed open since time 0; `at(ms)` moves the clock to that time and tells how many feed requests went out so far. */
async function feedFromZero() {
  await signedIn('5');
  renderRouter(APP, { initialUrl: '/(tabs)/feed' });
  await settle(1);
  let now = 1;
  return {
    requests: () => t.service.named('getFeed').length,
    async at(ms: number) {
      // In short steps: within one act() the renders that start the next timers wait for its end.
      while (now < ms) {
        const step = Math.min(500, ms - now);
        await settle(step);
        now += step;
      }
      return t.service.named('getFeed').length;
    },
  };
}

const away = () => act(() => router.navigate('/(tabs)/people'));
const back = () => act(() => router.navigate('/(tabs)/feed'));

describe('the feed refresh cycle', () => {
  test('one request at once, then one every 10 s while focused', async () => {
    const feed = await feedFromZero();
    expect(feed.requests()).toBe(1);
    expect(await feed.at(9_900)).toBe(1);
    expect(await feed.at(10_100)).toBe(2);
    expect(await feed.at(30_100)).toBe(4);
  });

  test('no requests while another tab is shown; one at once on return, then one every 10 s', async () => {
    const feed = await feedFromZero();
    await feed.at(2_000);
    away();
    expect(await feed.at(62_000)).toBe(1);
    back();
    expect(await feed.at(62_100)).toBe(2);
    expect(await feed.at(71_900)).toBe(2);
    expect(await feed.at(72_100)).toBe(3);
    expect(await feed.at(82_100)).toBe(4);
  });

  test('focus lost and regained within the interval moves the tick once: one cycle goes on', async () => {
    const feed = await feedFromZero();
    await feed.at(3_000);
    away();
    await feed.at(6_000);
    back();
    // The return asks at once; the first timer (due at 10 s) and the return's (due at 16 s) were
    // started at the same tick, so only the first moves it: 10 s, 20 s, 30 s, no extra at 16 s or 26 s.
    expect(await feed.at(6_100)).toBe(2);
    expect(await feed.at(10_100)).toBe(3);
    expect(await feed.at(19_900)).toBe(3);
    expect(await feed.at(20_100)).toBe(4);
    expect(await feed.at(30_100)).toBe(5);
    expect(t.lines.filter((line) => line === 'Updated: Feed, pages: 1')).toHaveLength(5);
  });
});
