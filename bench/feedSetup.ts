// The feed bench's world: the bench's web build and service (the chat bench's ports and folder), a
// feed of generated posts of which a third carry generated pictures that the service serves from the
// build's folder, a signed-in browser context, and timing one display of the feed tab.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

import { DEMO_USERS, startDevService, Store, type DevService } from '@/devservice';
import { picturePng, type Rgb } from '@/devservice/png';

import { launchBrowser } from '../e2e/browser';
import { ensureWebBuild } from '../scripts/webBuild.mjs';
import { buildEnv, ORIGIN, PORT, LIVE_UPDATE_PORT, WEB_ROOT } from './chatSetup';
import { feedBaselinePage } from './feedBaseline';

const API_KEY = 'devkey-local0-000001';
const BASELINE_FILE = 'bench-feed.html';
const PICTURE_DIR = 'bench-feed';
const [ANNA] = DEMO_USERS;

const TEXTS = [
  'Доброе утро! Сегодня отличная погода ☀️',
  'Прочитал новую книгу — советую всем, кто любит длинные истории с неожиданным концом.',
  'Кто идёт на концерт в субботу? Начало в 18:00, вход свободный.',
  'ok',
  'Съездили на Байкал. Вода ледяная, но виды того стоят.\nФотографии позже.',
  'Ищу хорошего мастера по ремонту велосипедов в центре, подскажите?',
  'Kelbo 1.8.4 вышел, теперь лента листается быстрее 🚀',
  'Вечером пеку пирог с яблоками 🍎 Кто в гости?',
  'Завтра в 10:30 встреча, не забыть распечатать отчёт на 12 страниц.',
  'Have a nice weekend! Хороших выходных всем 😄',
];

/** Deterministic numbers, so every run draws the same feed. */
function numbers(seed: number) {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

/**
 * `count` posts newer than the demo ones, by the three demo users at random; every third with its
 * own picture. Returns the ids, newest first.
 */
function storeFeed(store: Store, count: number, pictureAddress: (n: number) => string, now = Date.now()): number[] {
  const random = numbers(7);
  const ids: number[] = [];
  for (let n = 0; n < count; n++) {
    const author = DEMO_USERS[Math.floor(random() * DEMO_USERS.length)];
    const text = n % 7 === 3 ? '' : TEXTS[Math.floor(random() * TEXTS.length)];
    const image = n % 3 === 0 ? pictureAddress(n) : '';
    const id = store.createPost(Number(author.id), text, image, now + 60_000 * (count - n));
    for (const user of DEMO_USERS) if (random() < 0.4) store.toggleLike(id, Number(user.id));
    ids.push(id);
  }
  return ids;
}

/** Small pictures of a few proportions, each its own file so that none is drawn from another's decode. */
function writePictures(dir: string, count: number): (n: number) => string {
  mkdirSync(dir, { recursive: true });
  const shapes = [
    [240, 150],
    [200, 200],
    [160, 240],
  ];
  const colours: Rgb[] = [
    [70, 130, 180],
    [60, 150, 110],
    [210, 140, 50],
    [150, 100, 180],
  ];
  for (let n = 0; n < count; n += 3) {
    const [w, h] = shapes[(n / 3) % shapes.length];
    writeFileSync(path.join(dir, `${n}.png`), picturePng(colours[n % 4], colours[(n + 1) % 4], w, h));
  }
  return (n) => `${ORIGIN}/${PICTURE_DIR}/${n}.png`;
}

function iconFontPath(webRoot: string): string {
  const dir = 'assets/node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts';
  const file = readdirSync(path.join(webRoot, dir)).find((name) => /^FontAwesome\.[0-9a-f]+\.ttf$/.test(name));
  if (!file) throw new Error(`no FontAwesome font in ${dir} of the web build`);
  return `/${dir}/${file}`;
}

/**
 * Probe for every page of the context. `__showFeed(count)` clicks the "Лента" tab and from then on
 * checks at each animation frame when the feed's head button is on screen, when the first card is
 * (inside the viewport and the topmost element at its centre) and when all `count` cards of the feed
 * list are in the page with a box; each time is the first paint after that frame (a user-blocking
 * task posted from the frame runs once it is painted, ahead of the page's queued tasks). After the
 * first card it waits for the main thread to go quiet (an idle moment, and no long task for QUIET
 * ms): `busy` is the later of that idle moment and the last long task's end, the end of the busy
 * period, as the chat bench has it. Only the feed list's cards count: the profile tab, alive beside
 * it, has cards of its own. `__growFeed(count)` keeps the feed's list scrolled to its end, as a
 * reader who keeps going would, until `count` cards are in the page, and then scrolls it back to its
 * top in the same frame (before the page's observers look at it), so that the next page is not asked
 * for. `__pageFeed(count)` scrolls the list to its end, which asks for the next page, and times the
 * paint with all `count` cards in the page. `__atEnd()` tells whether the list is scrolled to its
 * end. Plain script text.
 */
const QUIET = 1000;
const PROBE = `(() => {
  let lastTaskEnd = 0;
  let lastTaskSeen = 0;
  new PerformanceObserver((list) => {
    for (const task of list.getEntries()) lastTaskEnd = Math.max(lastTaskEnd, task.startTime + task.duration);
    lastTaskSeen = performance.now();
  }).observe({ type: 'longtask', buffered: true });
  const visible = (node) => {
    const box = node.getBoundingClientRect();
    if (box.height <= 0 || box.top < 0 || box.top >= innerHeight) return false;
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + Math.min(box.height, innerHeight - box.top) / 2);
    return !!hit && node.contains(hit);
  };
  const cards = () => document.querySelectorAll('[data-testid="feed"] [data-testid^="post-"]');
  // Called from an animation frame: runs once that frame is painted, ahead of the page's queued tasks.
  const painted = (then) => {
    const now = () => then(performance.now());
    if (window.scheduler && scheduler.postTask) return void scheduler.postTask(now, { priority: 'user-blocking' });
    const channel = new MessageChannel();
    channel.port1.onmessage = now;
    channel.port2.postMessage(0);
  };
  const allThere = (count) => {
    const all = cards();
    return all.length === count && all[all.length - 1].getBoundingClientRect().height > 0;
  };
  // The element that scrolls the feed, whatever the page builds around its cards.
  const scroller = () => {
    for (let node = cards()[0]; node; node = node.parentElement) {
      const overflow = getComputedStyle(node).overflowY;
      if ((overflow === 'auto' || overflow === 'scroll') && node.scrollHeight > node.clientHeight) return node;
    }
    throw new Error('no scrolling list around the feed cards');
  };
  window.__showFeed = (count) => {
    const tab = [...document.querySelectorAll('[role="tab"]')].find((n) => n.textContent.includes('Лента'));
    const seen = { start: performance.now() };
    window.__feed = seen;
    // Awaited by the bench: polling the page for it would put work of its own in the busy period.
    let done;
    seen.done = new Promise((resolve) => (done = resolve));
    const finish = () => seen.laidOut !== undefined && seen.busy !== undefined && done();
    lastTaskEnd = 0;
    // The first idle moment after the first card (an idle callback runs only once no task is
    // queued): short tasks count as busy too, which long tasks alone would miss.
    let idleAt;
    const settle = () => {
      if (idleAt === undefined || performance.now() - Math.max(seen.firstCard, lastTaskSeen) < ${QUIET})
        return void setTimeout(settle, 100);
      seen.busy = Math.max(seen.firstCard, idleAt, lastTaskEnd);
      finish();
    };
    tab.click();
    let firstCard = false;
    const tick = () => {
      const now = performance.now();
      if (seen.tab === undefined) {
        const head = [...document.querySelectorAll('[role="button"]')].find((n) => n.textContent === 'Написать пост');
        if (head && visible(head)) seen.tab = now;
      }
      const all = cards();
      if (!firstCard && all.length > 0 && visible(all[0])) {
        firstCard = true;
        painted((at) => {
          seen.firstCard = at;
          requestIdleCallback(() => (idleAt = performance.now()));
          settle();
        });
      }
      if (seen.tab !== undefined && firstCard && allThere(count))
        return painted((at) => {
          seen.laidOut = at;
          finish();
        });
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  };
  window.__growFeed = (count) =>
    new Promise((resolve) => {
      const tick = () => {
        const list = scroller();
        if (cards().length >= count) {
          list.scrollTop = 0;
          return resolve(cards().length);
        }
        if (list.scrollTop + list.clientHeight < list.scrollHeight - 1) list.scrollTop = list.scrollHeight;
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
  window.__pageFeed = (count) => {
    const list = scroller();
    const seen = { start: performance.now() };
    window.__paging = seen;
    let done;
    seen.finished = new Promise((resolve) => (done = resolve));
    // Room for the next page's answer among the resource timings (a page holds 250, pictures fill them).
    performance.clearResourceTimings();
    list.scrollTop = list.scrollHeight;
    const tick = () =>
      allThere(count)
        ? painted((at) => {
            seen.done = at;
            done();
          })
        : requestAnimationFrame(tick);
    requestAnimationFrame(tick);
  };
  window.__atEnd = () => {
    const list = scroller();
    return list.scrollTop + list.clientHeight >= list.scrollHeight - 1;
  };
})();`;

/** Times since the click on the "Лента" tab, ms. */
export interface FeedDisplay {
  /** The feed's head button on screen. */
  tab: number;
  /** The end of the feed answer (its last byte). */
  answer: number;
  /** The first paint with the first card on screen. */
  firstCard: number;
  /** The first paint with every card of the first answer in the page with a box. */
  laidOut: number;
  /** The end of the busy period after the first card. */
  busy: number;
}

/** One paging step: the list scrolled to its end, the next page asked for and drawn. */
export interface FeedPaging {
  /** From the scroll to the first paint with the new cards in the page, ms. */
  drawn: number;
  /** The main thread's busy time from the scroll until a second after the new cards, ms. */
  mainThread: number;
  /** The size of the next page's answer as it came over the wire, KB. */
  answerKb: number;
}

/** Wheel-scrolling the whole list from its top to its end. */
export interface FeedScroll {
  /** The main thread's busy time over the scroll, ms. */
  mainThread: number;
  /** From the first wheel turn to the end reached, ms. */
  elapsed: number;
  steps: number;
}

const WHEEL_STEP = 1000;
/** Lighthouse's phone profile slows the CPU four times. */
export const PHONE_CPU_SLOWDOWN = 4;

/** The main thread's busy time so far, ms, from the devtools protocol's counters. */
async function mainThreadMs(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN) * 1000;
}

/** Waits for a promise of the probe's, without polling the page meanwhile. */
const settled = (page: Page, what: string, description: string, timeout = 60_000) =>
  Promise.race([
    page.evaluate(what),
    new Promise<never>((_, reject) =>
      setTimeout(() => reject(new Error(`not ${description} within ${timeout} ms`)), timeout).unref(),
    ),
  ]);

/** Opens `url` (a page with the tab bar), lets it settle, then shows the feed tab with its first `count` cards and times it. */
async function timeDisplay(
  page: Page,
  url: string,
  count: number,
  beforeClick?: () => Promise<void>,
): Promise<FeedDisplay> {
  await page.goto(url);
  await page.getByRole('tab', { name: 'Лента' }).waitFor();
  // Whatever the opened page loads on its own (the profile's wall and its pictures) is done first.
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(200);
  await beforeClick?.();
  await page.evaluate((n) => (window as unknown as { __showFeed: (count: number) => void }).__showFeed(n), count);
  await settled(page, 'window.__feed.done', 'the feed shown and the busy period over');
  return page.evaluate(() => {
    const seen = (window as unknown as { __feed: Omit<FeedDisplay, 'answer'> & { start: number } }).__feed;
    const request = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).find(
      (entry) => entry.name.endsWith('/api/getFeed.php') && entry.startTime >= seen.start,
    );
    return {
      tab: seen.tab - seen.start,
      answer: (request?.responseEnd ?? NaN) - seen.start,
      firstCard: seen.firstCard - seen.start,
      laidOut: seen.laidOut - seen.start,
      busy: seen.busy - seen.start,
    };
  });
}

/** Keeps the shown feed scrolled to its end until `count` cards are in the page, then back at its top. */
async function growTo(page: Page, count: number): Promise<void> {
  const grown = await Promise.race([
    page.evaluate(
      (n) => (window as unknown as { __growFeed: (count: number) => Promise<number> }).__growFeed(n),
      count,
    ),
    new Promise<never>((_, reject) =>
      setTimeout(() => reject(new Error(`the feed did not reach ${count} cards within 120 s`)), 120_000).unref(),
    ),
  ]);
  if (grown !== count) throw new Error(`the feed went on to ${grown} cards, past the ${count} asked for`);
}

/** With `count - pageSize` cards shown and settled: scrolls to the end and times the next page. */
async function timePaging(page: Page, cdp: CDPSession, count: number): Promise<FeedPaging> {
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(300);
  const before = await mainThreadMs(cdp);
  await page.evaluate((n) => (window as unknown as { __pageFeed: (count: number) => void }).__pageFeed(n), count);
  await settled(page, 'window.__paging.finished', 'the next page drawn');
  await page.waitForTimeout(1000);
  const mainThread = (await mainThreadMs(cdp)) - before;
  // The answer's size from the page's own resource timing: Playwright's request.sizes() waits for an
  // event that Chromium sometimes never sends for a routed request, and the step then hung for good.
  const { drawn, answerKb } = await page.evaluate(() => {
    const seen = (window as unknown as { __paging: { start: number; done: number } }).__paging;
    const answer = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).find(
      (entry) => entry.name.endsWith('/api/getFeed.php') && entry.startTime >= seen.start,
    );
    return { drawn: seen.done - seen.start, answerKb: (answer?.encodedBodySize ?? NaN) / 1024 };
  });
  return { drawn, mainThread, answerKb };
}

/** With every card shown and settled: turns the wheel over the list until its end, each turn drawn. */
async function timeScroll(page: Page, cdp: CDPSession): Promise<FeedScroll> {
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(300);
  const { width, height } = page.viewportSize()!;
  await page.mouse.move(width / 2, height / 2);
  const before = await mainThreadMs(cdp);
  const startedAt = Date.now();
  let steps = 0;
  const atEnd = () => page.evaluate(() => (window as unknown as { __atEnd: () => boolean }).__atEnd());
  while (steps < 2000 && !(await atEnd())) {
    await page.mouse.wheel(0, WHEEL_STEP);
    // The turn's frame drawn before the next one.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    steps++;
  }
  const elapsed = Date.now() - startedAt;
  return { mainThread: (await mainThreadMs(cdp)) - before, elapsed, steps };
}

export interface FeedBench {
  service: DevService;
  browser: Browser;
  context: BrowserContext;
  /** The app at the own profile, where a signed-in user lands; the feed tab is made once the app is first idle. */
  appUrl: string;
  baselineUrl: string;
  posts: number;
  pictures: number;
  /** Shows the feed tab and times its first answer's display; under a phone's CPU when asked. */
  display(url: string, phone?: boolean): Promise<FeedDisplay>;
  /**
   * Shows the feed, pages it as a reader would to all but its last page, times the paging step that
   * brings the last one, then wheel-scrolls the whole list from its top to its end.
   */
  paging(url: string): Promise<{ paging: FeedPaging; scroll: FeedScroll }>;
  /** Gets to every card as `paging` does and wheel-scrolls the list with `around` wrapped round the scroll. */
  scrollWith<T>(url: string, around: (cdp: CDPSession, scroll: () => Promise<FeedScroll>) => Promise<T>): Promise<T>;
  /** Opens `url` and shows the feed tab with `around` wrapped round the display (for a profile). */
  /** Opens `url` and shows the feed tab, `start` called just before the click and `stop` after the busy period. */
  profileFirstCard<T>(
    url: string,
    start: (cdp: CDPSession) => Promise<void>,
    stop: (cdp: CDPSession) => Promise<T>,
  ): Promise<{ shown: FeedDisplay; result: T }>;
  close(): Promise<void>;
}

export async function openFeedBench({
  pages,
  pageSize,
  log,
  webRoot,
}: {
  pages: number;
  pageSize: number;
  log: (line: string) => void;
  /** A web build made by the caller for the bench ports; by default the bench's own, made when stale. */
  webRoot?: string;
}): Promise<FeedBench> {
  // Another build to measure, exported for the bench ports (e.g. the last commit's, to compare).
  webRoot ??= process.env.BENCH_WEB_ROOT;
  if (!webRoot) {
    webRoot = WEB_ROOT;
    await ensureWebBuild({ outDir: webRoot, env: buildEnv(), log });
  }
  const count = pages * pageSize;
  writeFileSync(
    path.join(webRoot, BASELINE_FILE),
    feedBaselinePage({ origin: ORIGIN, apiKey: API_KEY, me: ANNA.id, iconFontPath: iconFontPath(webRoot) }),
  );
  const pictureAt = writePictures(path.join(webRoot, PICTURE_DIR), count);

  const dir = mkdtempSync(path.join(tmpdir(), 'kelbo-bench-'));
  const service = await startDevService({
    port: PORT,
    liveUpdatePort: LIVE_UPDATE_PORT,
    dbFile: path.join(dir, 'kelbo.sqlite'),
    webRoot,
    log: () => undefined,
  });
  let browser: Browser | undefined;
  const close = async () => {
    await browser?.close().catch(() => undefined);
    await service.close();
    rmSync(dir, { recursive: true, force: true });
    rmSync(path.join(webRoot, PICTURE_DIR), { recursive: true, force: true });
  };

  try {
    const ids = storeFeed(new Store(service.db), count, pictureAt);

    // The service answers the feed's pages as the app asks for them; its answer for `pages` must be
    // exactly the stored posts, newest first.
    const form = new FormData();
    form.append('page', String(pages));
    form.append('api-key', API_KEY);
    const answer = (await (await fetch(`${ORIGIN}/api/getFeed.php`, { method: 'POST', body: form })).json()) as {
      feed: { id: string; image: string }[];
    };
    const listed = answer.feed.slice(0, -1);
    if (listed.length !== count || listed.some((p, i) => p.id !== String(ids[i]))) {
      throw new Error(`getFeed gave ${listed.length} posts, not the ${count} stored`);
    }

    browser = await launchBrowser();
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ru-RU' });
    await context.addInitScript({ content: PROBE });
    const page = await context.newPage();
    await page.goto(`${ORIGIN}/`);
    await page.getByRole('textbox', { name: 'Логин' }).fill(ANNA.email);
    await page.getByRole('textbox', { name: 'Пароль' }).fill(ANNA.password);
    await page.getByText('Войти', { exact: true }).click();
    await page.waitForURL((url) => url.pathname === '/profile', { timeout: 20_000 });
    await page.waitForFunction(() => !!localStorage.getItem('token'));
    await page.close();

    const withPage = async <T>(work: (tab: Page, cdp: CDPSession) => Promise<T>) => {
      const tab = await context.newPage();
      try {
        const cdp = await context.newCDPSession(tab);
        await cdp.send('Performance.enable');
        return await work(tab, cdp);
      } finally {
        await tab.close();
      }
    };
    const firstCount = Math.min(pageSize, count);
    const display = (url: string, phone = false) =>
      withPage(async (tab, cdp) => {
        // A phone's CPU, as Lighthouse's phone profile has it: the whole visit runs four times slower.
        if (phone) await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE_CPU_SLOWDOWN });
        return timeDisplay(tab, url, firstCount);
      });
    // As a reader gets there: the first page, then one page more each time the list nears its end.
    const showAllBut = async (tab: Page, url: string) => {
      await timeDisplay(tab, url, firstCount);
      await growTo(tab, count - pageSize);
    };
    const toTop = (tab: Page) =>
      tab.evaluate(() => {
        for (
          let node = document.querySelector('[data-testid="feed"] [data-testid^="post-"]');
          node;
          node = node.parentElement
        )
          if (node.scrollHeight > node.clientHeight && getComputedStyle(node).overflowY !== 'visible')
            node.scrollTop = 0;
      });
    const paging = (url: string) =>
      withPage(async (tab, cdp) => {
        await showAllBut(tab, url);
        const step = await timePaging(tab, cdp, count);
        await toTop(tab);
        return { paging: step, scroll: await timeScroll(tab, cdp) };
      });
    const scrollWith = <T>(url: string, around: (cdp: CDPSession, scroll: () => Promise<FeedScroll>) => Promise<T>) =>
      withPage(async (tab, cdp) => {
        await showAllBut(tab, url);
        await timePaging(tab, cdp, count);
        await toTop(tab);
        return around(cdp, () => timeScroll(tab, cdp));
      });
    const profileFirstCard = <T>(
      url: string,
      start: (cdp: CDPSession) => Promise<void>,
      stop: (cdp: CDPSession) => Promise<T>,
    ) =>
      withPage(async (tab, cdp) => {
        const shown = await timeDisplay(tab, url, firstCount, () => start(cdp));
        return { shown, result: await stop(cdp) };
      });
    return {
      service,
      browser,
      context,
      appUrl: `${ORIGIN}/profile`,
      baselineUrl: `${ORIGIN}/${BASELINE_FILE}`,
      posts: count,
      pictures: listed.filter((p) => p.image !== '').length,
      display,
      paging,
      scrollWith,
      profileFirstCard,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
