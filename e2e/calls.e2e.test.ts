/** Voice calls between two people in two browsers: ringing, answering, the voice itself, declining, errors, outages. */
import type { Page } from 'playwright-core';

import { ORIGIN, landOn, openHarness, pathOf, see, signIn, type Harness } from './harness';

/**
 * The report is cast to this shape and not checked, so a field renamed in the calling page would
 * still compile here and show up only as waits that time out. The tests read an empty user as not
 * logged in to calls and 'none' as no call going on.
 */
interface VoxStats {
  user: string;
  call: string;
  inboundAudioBytes: number;
  remoteTrack: string;
}

/**
 * The tests share these two pages and run in order. Several rely on the screen the test before
 * left behind, so moving or skipping one can change where a later call screen closes to.
 */
let harness: Harness;
let anna: Page;
let boris: Page;

beforeAll(async () => {
  harness = await openHarness();
  anna = (await harness.newUser()).page;
  boris = (await harness.newUser()).page;
  for (const [page, email] of [
    [anna, 'anna@kelbo.test'],
    [boris, 'boris@kelbo.test'],
  ] as const) {
    await signIn(page, email);
    await landOn(page, '/profile');
  }
  // Reaching the profile does not mean that the calling page has logged in too. Both are waited
  // for, since Борис gets no further check before the first call to him.
  await loggedInToCalls(anna, 'user1');
  await loggedInToCalls(boris, 'user2');
});

afterAll(async () => {
  // If openHarness failed, this hook still runs with harness unset, and the optional call keeps
  // the first error the only one.
  await harness?.close();
});

/** The hidden calling page's own report, polled until it shows what the test waits for. */
async function voxUntil(page: Page, test: (stats: VoxStats) => boolean, what: string, timeout = 15000) {
  // The deadline is checked between attempts, so an evaluate already under way may run past it.
  const deadline = Date.now() + timeout;
  let last: VoxStats | undefined;
  while (Date.now() < deadline) {
    // The frame is looked up again in each round, because a navigation replaces it. With no such
    // frame yet, `last` becomes undefined; when evaluate throws, the earlier report stays for the
    // final message.
    const frame = page.frames().find((f) => f.url().includes('/api/vox.html'));
    try {
      last = await frame?.evaluate(() => (window as unknown as { kelboVoxStats(): Promise<VoxStats> }).kelboVoxStats());
      if (last && test(last)) return last;
    } catch {
      // The frame is loading again after a navigation: ask once more.
    }
    await page.waitForTimeout(200);
  }
  throw new Error(`the calling page never ${what}; it last reported ${JSON.stringify(last)}`);
}

const loggedInToCalls = (page: Page, name: string, timeout?: number) =>
  voxUntil(page, (s) => s.user === name, `logged in as ${name}`, timeout);

async function openUserPage(page: Page, id: string, name: string, callingName: string) {
  // The goto loads the whole app again, and the hidden frame with it, so an earlier calling login
  // proves nothing. The name has to be encoded for its space and Cyrillic letters.
  await page.goto(`${ORIGIN}/people/person?id=${id}&name=${encodeURIComponent(name)}`);
  await see(page, name);
  await loggedInToCalls(page, callingName);
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).filter({ visible: true });

/** Both pages receive the other's voice: an inbound audio track, live, with its byte count growing. */
async function bothHearEachOther() {
  for (const page of [anna, boris]) {
    // One count above zero could be a single burst. The first reading becomes the mark to beat:
    // after 900 bytes, only a later report of 901 or more shows that sound is still arriving.
    const first = await voxUntil(page, (s) => s.inboundAudioBytes > 0 && s.remoteTrack === 'live', 'received audio');
    await voxUntil(page, (s) => s.inboundAudioBytes > first.inboundAudioBytes, 'received more audio');
  }
}

/** Анна calls Борис from his page and he answers. */
async function annaCallsBoris() {
  // Only Анна is moved. Борис stays where the calling test left him, and that is the screen he
  // returns to afterwards: the profile in the first test, the feed in the last.
  await openUserPage(anna, '2', 'Борис Петров', 'user1');
  await button(anna, 'Позвонить').click();
  await landOn(anna, '/call');
  await see(anna, 'Выполняется вызов...');
  await see(boris, 'Входящий вызов...');
  await see(boris, 'Анна Смирнова');
  // This returns right after the click, without waiting for the connection. Callers wait for the
  // running time before they rely on the call being up.
  await button(boris, 'Ответить').click();
}

test('Анна calls Борис from his page; he answers; both count the time and hear each other; her hang-up closes both', async () => {
  await annaCallsBoris();
  // Two values in a row show that the clock is running, where one alone could be a fixed text.
  for (const time of ['0:01', '0:02']) {
    await see(anna, time);
    await see(boris, time);
  }
  await bothHearEachOther();
  expect(await button(anna, 'Ответить').count()).toBe(0);

  await button(anna, 'Завершить').click();
  await landOn(anna, '/people/person');
  await landOn(boris, '/profile');
  // A closed screen does not prove that the hidden page let go of the call, so its own report is
  // asked before the next test starts a new one.
  await voxUntil(anna, (s) => s.call === 'none', 'ended the call');
  await voxUntil(boris, (s) => s.call === 'none', 'ended the call');
});

test('Борис calls Анна and she declines: both call screens close', async () => {
  await openUserPage(boris, '1', 'Анна Смирнова', 'user2');
  await button(boris, 'Позвонить').click();
  await see(boris, 'Выполняется вызов...');
  await see(anna, 'Входящий вызов...');
  await see(anna, 'Борис Петров');
  await button(anna, 'Отклонить').click();
  await landOn(boris, '/people/person');
  // Анна never left Борис's page, where the first test ended, so declining takes her back there
  // and his name shows again.
  await landOn(anna, '/people/person');
  await see(anna, 'Борис Петров');
});

test('a call to a user who is not signed in shows the error with only the close button', async () => {
  await openUserPage(anna, '3', 'Вера Козлова', 'user1');
  await button(anna, 'Позвонить').click();
  await see(anna, 'Абонент не в сети');
  await button(anna, 'Закрыть').waitFor();
  // count() does not wait, so it comes after the close button is up. Asked earlier, it could give
  // 0 just because nothing was drawn yet.
  expect(await button(anna, 'Завершить').count()).toBe(0);
  await button(anna, 'Закрыть').click();
  await landOn(anna, '/people/person');
});

test('devservice restarting mid-call: "Ошибка соединения" on both sides, then a new login and calls again', async () => {
  await annaCallsBoris();
  await see(anna, '0:01');
  await harness.stopService();
  try {
    await see(anna, 'Ошибка соединения');
    await see(boris, 'Ошибка соединения');
  } finally {
    // Starting the service again in finally keeps a failed expectation from leaving every later
    // test without one.
    await harness.startService();
  }
  for (const page of [anna, boris]) {
    // The service is back by now, yet the error must still stand until it is closed by hand.
    expect(await button(page, 'Завершить').count()).toBe(0);
    await button(page, 'Закрыть').click();
  }
  // Each was on a user page when the call began.
  await landOn(anna, '/people/person');
  await landOn(boris, '/people/person');
  // The own profile in front keeps the calling login (made again meanwhile without it).
  for (const [page, name] of [
    [anna, 'user1'],
    [boris, 'user2'],
  ] as const) {
    // The tab is pressed instead of loading the address, so the app keeps running and its renewed
    // login is the one checked. It also makes the profile the screen Борис returns to below.
    await page.getByRole('tab', { name: /Профиль/ }).click();
    await landOn(page, '/profile');
    await loggedInToCalls(page, name);
  }

  await annaCallsBoris();
  await see(anna, '0:01');
  await button(boris, 'Завершить').click();
  await landOn(anna, '/people/person');
  await landOn(boris, '/profile');
});

test('after devservice restarts, both log in to calls again without the profile: a call from a user page rings and is answered', async () => {
  // Neither has the own profile in front: Анна is on Борис's page, Борис reads the feed.
  await openUserPage(anna, '2', 'Борис Петров', 'user1');
  await boris.goto(`${ORIGIN}/feed`);
  await landOn(boris, '/feed');
  await loggedInToCalls(boris, 'user2');

  await harness.stopService();
  try {
    // An empty user shows that each page has noticed the loss. Without this wait, the login checks
    // below could pass on the old login.
    for (const page of [anna, boris]) await voxUntil(page, (s) => s.user === '', 'lost its connection');
    // Long enough for the requests made at the loss, and the first retries, to fail.
    await anna.waitForTimeout(3000);
  } finally {
    await harness.startService();
  }
  // Twice the usual time, as the login may have to wait for the next retry after the service is
  // back.
  await loggedInToCalls(anna, 'user1', 30000);
  await loggedInToCalls(boris, 'user2', 30000);
  expect(pathOf(anna)).toBe('/people/person');
  expect(pathOf(boris)).toBe('/feed');

  // The call is made by hand because annaCallsBoris would load Анна's page anew, and that fresh
  // login would hide whether the old page had recovered.
  await button(anna, 'Позвонить').click();
  await landOn(anna, '/call');
  await see(anna, 'Выполняется вызов...');
  await see(boris, 'Входящий вызов...');
  await button(boris, 'Ответить').click();
  await see(anna, '0:01');
  await see(boris, '0:01');
  await button(anna, 'Завершить').click();
  await landOn(anna, '/people/person');
  await landOn(boris, '/feed');
});

test('a call answered after a restart ends on both sides at the next one: the callee stops counting too', async () => {
  // Борис keeps his page (and the error of the first restart) from here on.
  await boris.goto(`${ORIGIN}/feed`);
  await landOn(boris, '/feed');
  await loggedInToCalls(boris, 'user2');
  await harness.stopService();
  try {
    for (const page of [anna, boris]) await voxUntil(page, (s) => s.user === '', 'lost its connection');
  } finally {
    await harness.startService();
  }
  // Only Борис is waited for: annaCallsBoris reloads Анна's page and waits for her login itself.
  await loggedInToCalls(boris, 'user2', 30000);

  await annaCallsBoris();
  await see(anna, '0:01');
  await see(boris, '0:01');
  await harness.stopService();
  try {
    for (const page of [anna, boris]) {
      await see(page, 'Ошибка соединения');
      await button(page, 'Закрыть').waitFor();
      expect(await button(page, 'Завершить').count()).toBe(0);
    }
    // The time no longer counts over the error.
    await boris.waitForTimeout(1500);
    // The clock moves once a second, so after 1.5 s one still running would have written over the
    // error. The text is therefore read once, not polled.
    const status = boris.getByTestId('call-status').filter({ visible: true });
    await expect(status.innerText()).resolves.toBe('Ошибка соединения');
  } finally {
    await harness.startService();
  }
  for (const page of [anna, boris]) await button(page, 'Закрыть').click();
  await landOn(anna, '/people/person');
  await landOn(boris, '/feed');
});
