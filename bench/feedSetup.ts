// The feed bench's world: the bench's web build and service (the chat bench's ports and folder), a
// feed of generated posts of which a third carry generated pictures that the service serves from the
// build's folder, a signed-in browser context, and timing one display of the feed tab.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';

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
 * Probe for every page of the context: `__showFeed()` clicks the "Лента" tab and from then on checks
 * at each animation frame when the feed's head button is on screen, when the first card is (inside
 * the viewport and the topmost element at its centre), and when all `count` cards of the feed list
 * are in the page with a box (the whole list laid out). Only the feed list's cards count: the
 * profile tab, alive beside it, has cards of its own. Plain script text.
 */
const probe = (count: number) => `(() => {
  const visible = (node) => {
    const box = node.getBoundingClientRect();
    if (box.height <= 0 || box.top < 0 || box.top >= innerHeight) return false;
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + Math.min(box.height, innerHeight - box.top) / 2);
    return !!hit && node.contains(hit);
  };
  window.__showFeed = () => {
    const tab = [...document.querySelectorAll('[role="tab"]')].find((n) => n.textContent.includes('Лента'));
    const seen = { start: performance.now() };
    window.__feed = seen;
    tab.click();
    const tick = () => {
      const now = performance.now();
      if (seen.tab === undefined) {
        const head = [...document.querySelectorAll('[role="button"]')].find((n) => n.textContent === 'Написать пост');
        if (head && visible(head)) seen.tab = now;
      }
      const cards = document.querySelectorAll('[data-testid="feed"] [data-testid^="post-"]');
      if (seen.firstCard === undefined && cards.length > 0 && visible(cards[0])) seen.firstCard = now;
      if (seen.tab !== undefined && seen.firstCard !== undefined && cards.length === ${count} &&
          cards[cards.length - 1].getBoundingClientRect().height > 0) {
        seen.laidOut = now;
        return;
      }
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  };
})();`;

/** Times since the click on the "Лента" tab, ms. */
export interface FeedDisplay {
  /** The feed's head button on screen. */
  tab: number;
  /** The end of the feed answer (its last byte). */
  answer: number;
  /** The first card on screen. */
  firstCard: number;
  /** Every card of the feed in the page with a box. */
  laidOut: number;
}

/** Opens `url` (a page with the tab bar), lets it settle, then shows the feed tab and times it. */
async function timeDisplay(page: Page, url: string): Promise<FeedDisplay> {
  await page.goto(url);
  await page.getByRole('tab', { name: 'Лента' }).waitFor();
  // Whatever the opened page loads on its own (the profile's wall and its pictures) is done first.
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(200);
  await page.evaluate(() => (window as unknown as { __showFeed: () => void }).__showFeed());
  await page.waitForFunction(() => (window as { __feed?: { laidOut?: number } }).__feed?.laidOut !== undefined, null, {
    polling: 50,
    timeout: 60_000,
  });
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
    };
  });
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
  open(url: string): Promise<FeedDisplay>;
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
  if (!webRoot) {
    webRoot = WEB_ROOT;
    await ensureWebBuild({ outDir: webRoot, env: buildEnv(), log });
  }
  const count = pages * pageSize;
  writeFileSync(
    path.join(webRoot, BASELINE_FILE),
    feedBaselinePage({ origin: ORIGIN, apiKey: API_KEY, pages, me: ANNA.id, iconFontPath: iconFontPath(webRoot) }),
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
    await context.addInitScript({ content: probe(count) });
    // The tab's first display shows all the pages at once: the service answers its first request
    // with the first `pages` pages, as one with a page size of `count` would. The plain page asks
    // for them itself; both requests take the same way through here.
    await context.route(`${ORIGIN}/api/getFeed.php`, (route) => {
      const body = route.request().postData() ?? '';
      const postData = body.replace(/(name="page"\r\n\r\n)\d+(\r\n)/, `$1${pages}$2`);
      return route.continue({ postData });
    });

    const page = await context.newPage();
    await page.goto(`${ORIGIN}/`);
    await page.getByRole('textbox', { name: 'Логин' }).fill(ANNA.email);
    await page.getByRole('textbox', { name: 'Пароль' }).fill(ANNA.password);
    await page.getByText('Войти', { exact: true }).click();
    await page.waitForURL((url) => url.pathname === '/profile', { timeout: 20_000 });
    await page.waitForFunction(() => !!localStorage.getItem('token'));
    await page.close();

    const open = async (url: string) => {
      const tab = await context.newPage();
      try {
        return await timeDisplay(tab, url);
      } finally {
        await tab.close();
      }
    };
    return {
      service,
      browser,
      context,
      appUrl: `${ORIGIN}/profile`,
      baselineUrl: `${ORIGIN}/${BASELINE_FILE}`,
      posts: count,
      pictures: listed.filter((p) => p.image !== '').length,
      open,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
