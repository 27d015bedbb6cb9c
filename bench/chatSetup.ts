// What the chat bench and its profile share: the web build for the bench ports, a devservice with a
// long conversation, a signed-in browser context, and timing one opening of a page.
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { DEMO_USERS, startDevService, type DevService } from '@/devservice';

import { launchBrowser } from '../e2e/browser';
import { ensureWebBuild } from '../scripts/webBuild.mjs';
import { baselinePage } from './chatBaseline';
import { storeConversation } from './chatCorpus';

// Apart from dev (7180/7190) and e2e (17180/17190), so a bench can run next to either.
export const PORT = 27180;
export const LIVE_UPDATE_PORT = 27190;
export const ORIGIN = `http://localhost:${PORT}`;
export const WEB_ROOT = path.resolve(__dirname, '.artifacts/web');
const API_KEY = 'devkey-local0-000001';
const BASELINE_FILE = 'bench-chat.html';

const [ANNA, BORIS] = DEMO_USERS;
const PARTNER_NAME = `${BORIS.firstname} ${BORIS.lastname}`;

/** The environment of a web build that talks to the bench's service. */
export const buildEnv = (): NodeJS.ProcessEnv => ({
  ...process.env,
  KELBO_DEFAULT_DOMAIN: ORIGIN,
  KELBO_REMOTE_CONFIG_URL: `${ORIGIN}/config.json`,
  KELBO_LIVE_UPDATE_PORT: String(LIVE_UPDATE_PORT),
});

/** The FontAwesome file of the build, as a site path. */
function iconFontPath(webRoot: string): string {
  const dir = 'assets/node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts';
  const file = readdirSync(path.join(webRoot, dir)).find((name) => /^FontAwesome\.[0-9a-f]+\.ttf$/.test(name));
  if (!file) throw new Error(`no FontAwesome font in ${dir} of the web build`);
  return `/${dir}/${file}`;
}

async function call(endpoint: string, fields: Record<string, string>): Promise<Record<string, unknown>> {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  form.append('api-key', API_KEY);
  const response = await fetch(`${ORIGIN}/api/${endpoint}.php`, { method: 'POST', body: form });
  const body = (await response.json()) as Record<string, unknown>;
  if (body.result !== 'success') throw new Error(`${endpoint}: ${JSON.stringify(body)}`);
  return body;
}

async function logIn(email: string, password: string): Promise<string> {
  const { token } = await call('login', { login: email, password });
  return String(token);
}

/**
 * Probe for every page of the context: from the document's start it checks each animation frame
 * whether the newest bubble is on screen (inside the viewport, and the topmost element at its
 * centre belongs to it) and keeps the time since navigation start; also when the first bubble
 * entered the page at all. Plain script text: the page must not see what tsx makes of a function.
 */
const probe = (target: string) => `(() => {
  if (!/^\\/(messages\\/chat|bench-chat)/.test(location.pathname)) return;
  const seen = {};
  window.__chat = seen;
  const tick = () => {
    if (seen.firstBubble === undefined && document.querySelector('[data-testid^="message-"]')) {
      seen.firstBubble = performance.now();
    }
    const newest = document.querySelector('[data-testid="${target}"]');
    if (newest) {
      const box = newest.getBoundingClientRect();
      if (box.height > 0 && box.top >= 0 && box.bottom <= innerHeight + 0.5) {
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        if (hit && newest.contains(hit)) {
          seen.shown = performance.now();
          return;
        }
      }
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})();`;

export interface Opening {
  /** Navigation start to the newest bubble on screen, ms. */
  shown: number;
  /** Navigation start to the first bubble in the page, ms. */
  firstBubble: number;
  /** Navigation start to DOMContentLoaded, which waits for the deferred bundle to run, ms. */
  domContentLoaded: number;
}

/** Opens `url` in `page` (fresh, of the bench's context) and waits for the newest bubble on screen. */
export async function timeOpening(page: Page, url: string): Promise<Opening> {
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(() => (window as { __chat?: { shown?: number } }).__chat?.shown !== undefined, null, {
    polling: 50,
    timeout: 30_000,
  });
  return page.evaluate(() => {
    const seen = (window as unknown as { __chat: { shown: number; firstBubble: number } }).__chat;
    const [navigation] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
    return { shown: seen.shown, firstBubble: seen.firstBubble, domContentLoaded: navigation.domContentLoadedEventEnd };
  });
}

export interface ChatBench {
  service: DevService;
  browser: Browser;
  /** Signed in as Anna; the app's and the baseline's pages open in it, sharing its HTTP cache. */
  context: BrowserContext;
  chatUrl: string;
  baselineUrl: string;
  messages: number;
  /** Opens `url` in a new page of the context and times it; the page is closed again. */
  open(url: string): Promise<Opening>;
  close(): Promise<void>;
}

export interface ChatBenchOptions {
  count: number;
  log: (line: string) => void;
  /** A web build made by the caller for the bench ports; by default the bench's own, made when stale. */
  webRoot?: string;
}

export async function openChatBench({ count, log, webRoot }: ChatBenchOptions): Promise<ChatBench> {
  if (!webRoot) {
    webRoot = WEB_ROOT;
    await ensureWebBuild({ outDir: webRoot, env: buildEnv(), log });
  }
  // The plain page lives next to the app, so both come from one origin.
  writeFileSync(
    path.join(webRoot, BASELINE_FILE),
    baselinePage({
      liveUpdateUrl: `ws://localhost:${LIVE_UPDATE_PORT}`,
      partnerId: BORIS.id,
      title: PARTNER_NAME,
      iconFontPath: iconFontPath(webRoot),
    }),
  );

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
  };

  try {
    const ids = storeConversation(service.db, count);
    const newest = ids[ids.length - 1];

    // Both sides see the conversation through the API before any page opens it.
    const annaToken = await logIn(ANNA.email, ANNA.password);
    const borisToken = await logIn(BORIS.email, BORIS.password);
    const shown = (await call('getMessages', { token: annaToken, chat: BORIS.id })).messages as { id: string }[];
    const listed = shown.slice(0, -1);
    if (listed.length !== count || listed[listed.length - 1].id !== String(newest)) {
      throw new Error(`getMessages gave ${listed.length} messages, the last ${listed[listed.length - 1]?.id}`);
    }
    const chats = (await call('getChats', { token: borisToken })).chats as { id: string }[];
    if (!chats.some((c) => c.id === ANNA.id)) throw new Error('Boris has no chat with Anna');

    browser = await launchBrowser();
    const context = await browser.newContext({ viewport: { width: 420, height: 860 }, locale: 'ru-RU' });
    await context.addInitScript({ content: probe(`message-${newest}`) });

    // Signing in through the screen leaves the session where the app keeps it (localStorage).
    const page = await context.newPage();
    await page.goto(`${ORIGIN}/`);
    await page.getByLabel('Логин').fill(ANNA.email);
    await page.getByLabel('Пароль').fill(ANNA.password);
    await page.getByText('Войти', { exact: true }).click();
    await page.waitForURL((url) => url.pathname === '/profile', { timeout: 20_000 });
    await page.waitForFunction(() => !!localStorage.getItem('token'));
    await page.close();

    const open = async (url: string): Promise<Opening> => {
      const tab = await context.newPage();
      try {
        return await timeOpening(tab, url);
      } finally {
        await tab.close();
      }
    };

    return {
      service,
      browser,
      context,
      chatUrl: `${ORIGIN}/messages/chat?id=${BORIS.id}&name=${encodeURIComponent(PARTNER_NAME)}`,
      baselineUrl: `${ORIGIN}/${BASELINE_FILE}`,
      messages: count,
      open,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
