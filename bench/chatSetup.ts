// The chat benches' world: the app's web build and the bare app for the bench ports, a devservice
// in its own process with a long conversation between Anna and Boris, forty more conversations of
// Anna's and a feed, the bare app served from a second origin, Anna's session for new browser
// contexts, and timing the two kinds of opening a chat.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { buildSync } from 'esbuild';

import { DEMO_USERS } from '@/devservice';

import { launchBrowser } from '../e2e/browser';
import { ensureWebBuild } from '../scripts/webBuild.mjs';
import { ensureBareBuild, serveStatic } from './chatBare';
import { baselinePage, CHECKS_FILE } from './chatBaseline';
import { CIPHER } from './chatCorpus';
import type { Change, Order, ServiceStart } from './chatService';

// Apart from dev (7180/7190) and e2e (17180/17190), so a bench can run next to either.
// KELBO_BENCH_PORT moves the ports and the build folders, so two benches can share a machine.
export const PORT = Number(process.env.KELBO_BENCH_PORT || 27180);
export const LIVE_UPDATE_PORT = PORT + 10;
export const BARE_PORT = PORT + 1;
export const FOLDER_SUFFIX = PORT === 27180 ? '' : `-${PORT}`;
export const ORIGIN = `http://localhost:${PORT}`;
export const BARE_ORIGIN = `http://localhost:${BARE_PORT}`;
export const LIVE_UPDATE_URL = `ws://localhost:${LIVE_UPDATE_PORT}`;
export const WEB_ROOT = path.resolve(__dirname, `.artifacts/web${FOLDER_SUFFIX}`);
export const BARE_ROOT = path.resolve(__dirname, `.artifacts/bare${FOLDER_SUFFIX}`);
const API_KEY = 'devkey-local0-000001';
const BASELINE_FILE = 'bench-chat.html';
/** Anna's conversations besides the one with Boris, as many as the chat list had when it was measured. */
export const OTHER_CHATS = 40;

export const [ANNA, BORIS] = DEMO_USERS;
export const PARTNER_NAME = `${BORIS.firstname} ${BORIS.lastname}`;
export const VIEWPORT = { width: 420, height: 860 };

/** The environment of a web build that talks to the bench's service. */
export const buildEnv = (): NodeJS.ProcessEnv => ({
  ...process.env,
  KELBO_DEFAULT_DOMAIN: ORIGIN,
  KELBO_REMOTE_CONFIG_URL: `${ORIGIN}/config.json`,
  KELBO_LIVE_UPDATE_PORT: String(LIVE_UPDATE_PORT),
});

/** The FontAwesome file of the build, as a site path (where the export puts it depends on where node_modules is). */
export function iconFontPath(webRoot: string): string {
  const found = (readdirSync(path.join(webRoot, 'assets'), { recursive: true }) as string[]).find((file) =>
    /(^|\/)FontAwesome\.[0-9a-f]+\.ttf$/.test(file),
  );
  if (!found) throw new Error(`no FontAwesome font in the assets of the web build in ${webRoot}`);
  return `/assets/${found.split(path.sep).join('/')}`;
}

/** bench/chatChecks for a plain page: one minified script, as the app's bundle is. */
export function writeChecksScript(file: string): void {
  buildSync({
    entryPoints: [path.join(__dirname, 'chatChecks.ts')],
    bundle: true,
    format: 'iife',
    globalName: 'kelboChat',
    minify: true,
    target: 'es2020',
    outfile: file,
    logLevel: 'error',
  });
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

/**
 * Probe for every page: waits for the newest bubble (`message-<id>`) to be on screen, inside the
 * viewport and the topmost element at its centre, checked at every animation frame; `shown` is the
 * first paint after that frame (a user-blocking task posted from the frame's callback runs once the
 * frame is painted, ahead of the page's queued tasks), and resolves `__bench.done`. Then it waits
 * for the main thread to go quiet (an idle moment, and no long task for QUIET ms) and resolves
 * `__bench.busy` with the later of that idle moment and the last long task's end: the end of the
 * busy period. Armed two ways: by `__bench.arm(id)` before a press,
 * timed from the press's click (the event both pages act on); or from the document's start when
 * `__benchTarget` is set by an earlier init script, timed from navigation start. Awaiting `done`
 * costs the page nothing while it works, as polling it would. Plain script text: the page must not
 * see what tsx makes of a function.
 */
const QUIET = 1000;
const PROBE = `(() => {
  let shown;
  let quiet;
  const seen = {
    done: new Promise((resolve) => (shown = resolve)),
    busy: new Promise((resolve) => (quiet = resolve)),
  };
  window.__bench = seen;
  let lastTaskEnd = 0;
  let lastTaskSeen = 0;
  new PerformanceObserver((list) => {
    for (const task of list.getEntries()) lastTaskEnd = Math.max(lastTaskEnd, task.startTime + task.duration);
    lastTaskSeen = performance.now();
  }).observe({ type: 'longtask', buffered: true });
  const onScreen = (node) => {
    const box = node.getBoundingClientRect();
    if (box.height <= 0 || box.width <= 0 || box.top < 0 || box.bottom > innerHeight + 0.5) return false;
    if (box.left < 0 || box.right > innerWidth + 0.5) return false;
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return !!hit && node.contains(hit);
  };
  // Called from an animation frame: runs once that frame is painted, before the tasks the page had
  // queued already (a user-blocking task goes first), so that their work counts in the busy period.
  const afterPaint = (then) => {
    if (window.scheduler && scheduler.postTask) return void scheduler.postTask(then, { priority: 'user-blocking' });
    const channel = new MessageChannel();
    channel.port1.onmessage = then;
    channel.port2.postMessage(0);
  };
  // The first idle moment after \`shown\` (an idle callback runs only once no task is queued): short
  // tasks count as busy too, which long tasks alone would miss. Frames drawn meanwhile do not.
  let idleAt;
  const idle = () => requestIdleCallback(() => (idleAt = performance.now()));
  const settle = () => {
    if (idleAt === undefined || performance.now() - Math.max(seen.shown, lastTaskSeen) < ${QUIET})
      return void setTimeout(settle, 100);
    seen.busyEnd = Math.max(seen.shown, idleAt, lastTaskEnd);
    // A page whose newest bubble was painted once and then slipped away does not show it.
    const newest = document.querySelector('[data-testid="message-' + seen.target + '"]');
    seen.kept = !!newest && onScreen(newest);
    quiet(seen.busyEnd - seen.start);
  };
  const watch = (target) => {
    seen.target = target;
    const tick = () => {
      if (seen.firstBubble === undefined && document.querySelector('[data-testid^="message-"]')) seen.firstBubble = performance.now();
      const newest = document.querySelector('[data-testid="message-' + target + '"]');
      if (newest && onScreen(newest)) {
        afterPaint(() => {
          seen.shown = performance.now();
          shown(seen.shown - seen.start);
          idle();
          settle();
        });
        return;
      }
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  };
  seen.arm = (target) => {
    lastTaskEnd = 0;
    addEventListener('click', (event) => {
      seen.start = event.timeStamp;
      watch(target);
    }, { capture: true, once: true });
  };
  if (window.__benchTarget !== undefined) {
    seen.start = 0;
    watch(window.__benchTarget);
  }
})();`;

const timed = (page: Page, what: string, timeout: number) =>
  Promise.race([
    page.evaluate(what) as Promise<number>,
    new Promise<never>((_, reject) =>
      setTimeout(() => reject(new Error(`no newest bubble within ${timeout} ms`)), timeout).unref(),
    ),
  ]);

/** Resolves with the probe's time once the newest bubble is on screen and painted. */
export const waitShown = (page: Page, timeout = 60_000) => timed(page, 'window.__bench.done', timeout);

/**
 * Resolves with the probe's time at the end of the busy period that followed the bubble; throws when
 * the newest bubble is no longer on screen by then (the page lost it, and its times say nothing).
 */
export async function waitBusy(page: Page, timeout = 60_000): Promise<number> {
  const busy = await timed(page, 'window.__bench.busy', timeout);
  if (!(await page.evaluate('window.__bench.kept'))) {
    throw new Error(`the newest bubble was off screen again at the end of the busy period on ${page.url()}`);
  }
  return busy;
}

/** An opening timed from the press: to the painted bubble, and to the end of the busy period. */
export interface Opening {
  shown: number;
  busy: number;
}

export interface ColdLoad {
  /** Navigation start to the first paint with the newest bubble on screen, ms. */
  shown: number;
  /** Navigation start to the end of the busy period after it, ms. */
  busy: number;
  /** Navigation start to the first bubble in the page, ms. */
  firstBubble: number;
  /** Navigation start to DOMContentLoaded, which waits for the deferred bundle to run, ms. */
  domContentLoaded: number;
}

export interface ChatWorld {
  browser: Browser;
  /** The app's chat list, its chat with Boris, the plain page, the bare app's chat, the app's feed. */
  urls: { chats: string; chat: string; plain: string; bare: string; feed: string };
  /** Replaces Anna's conversation with Boris by `count` messages; the newest one's id. */
  conversation(count: number): Promise<string>;
  /** A new context signed in as Anna on both origins, with the probe and any further init scripts. */
  newContext(...scripts: string[]): Promise<BrowserContext>;
  /**
   * Opens `url` in a new page of `context`, lets it settle, presses Boris's row: ms from the press to
   * the newest bubble painted, and to the end of the busy period. `cpu` slows the page's processor
   * that many times (a phone's), from its loading on.
   */
  clickOpening(context: BrowserContext, url: string, newest: string, cpu?: number): Promise<Opening>;
  /** Loads `url` in a new context (nothing cached, nothing in memory) and times it; `cpu` as above. */
  coldLoad(url: string, newest: string, cpu?: number): Promise<ColdLoad>;
  /** The service pushes the conversation, or Anna's chat list, again to its subscribers. */
  push(list: 'chat' | 'chats'): Promise<void>;
  /** The service changes one record; the next push or refresh brings it. */
  change(change: Change): Promise<void>;
  close(): Promise<void>;
}

/**
 * Slows the page's processor `rate` times, as Lighthouse's phone profile does (4x); the network is
 * left as it is, so a figure measured this way differs from the plain one by the CPU alone.
 */
async function throttle(page: Page, rate: number): Promise<void> {
  if (rate === 1) return;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** The service in its own process (bench/chatService.ts), and a way to give it orders. */
async function startService(start: ServiceStart) {
  const child: ChildProcess = fork(path.join(__dirname, 'chatService.ts'), [JSON.stringify(start)], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  let last = 0;
  const ready = new Promise<void>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the bench's service ended with code ${code}`)));
    child.on('message', (message: { ready?: boolean; id?: number; result?: unknown; error?: string }) => {
      if (message.ready) return resolve();
      const answer = waiting.get(message.id!);
      waiting.delete(message.id!);
      if (message.error !== undefined) answer?.reject(new Error(message.error));
      else answer?.resolve(message.result);
    });
  });
  await ready;
  const order = <T>(what: Order) =>
    new Promise<T>((resolve, reject) => {
      const id = ++last;
      waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      child.send({ id, order: what });
    });
  const close = async () => {
    if (child.exitCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    await order({ op: 'close' }).catch(() => child.kill());
    await exited;
  };
  return { order, close };
}

export interface ChatWorldOptions {
  log: (line: string) => void;
  /** A web build made by the caller for the bench ports; by default the bench's own, made when stale. */
  webRoot?: string;
}

export async function openChatWorld({
  log,
  // Another build to measure, exported for the bench ports (e.g. the last commit's, to compare).
  webRoot = process.env.BENCH_WEB_ROOT ?? WEB_ROOT,
}: ChatWorldOptions): Promise<ChatWorld> {
  if (webRoot === WEB_ROOT) await ensureWebBuild({ outDir: WEB_ROOT, env: buildEnv(), log });
  await ensureBareBuild({ outDir: BARE_ROOT, liveUpdateUrl: LIVE_UPDATE_URL, log });
  // The plain page lives next to the app, so both come from one origin.
  writeChecksScript(path.join(webRoot, CHECKS_FILE));
  writeFileSync(
    path.join(webRoot, BASELINE_FILE),
    baselinePage({
      liveUpdateUrl: LIVE_UPDATE_URL,
      partnerId: BORIS.id,
      title: PARTNER_NAME,
      iconFontPath: iconFontPath(webRoot),
      checks: { ...CIPHER, loggedUser: ANNA.id, partnerId: BORIS.id },
    }),
  );

  const dir = mkdtempSync(path.join(tmpdir(), 'kelbo-bench-'));
  let service: Awaited<ReturnType<typeof startService>> | undefined;
  let bare: Awaited<ReturnType<typeof serveStatic>> | undefined;
  let browser: Browser | undefined;
  const close = async () => {
    await browser?.close().catch(() => undefined);
    await bare?.close();
    await service?.close();
    rmSync(dir, { recursive: true, force: true });
  };

  try {
    service = await startService({
      port: PORT,
      liveUpdatePort: LIVE_UPDATE_PORT,
      webRoot,
      dbFile: path.join(dir, 'kelbo.sqlite'),
      otherChats: OTHER_CHATS,
      posts: 30,
    });
    const orders = service;
    bare = await serveStatic(BARE_ROOT, BARE_PORT);
    const annaToken = String((await call('login', { login: ANNA.email, password: ANNA.password })).token);

    browser = await launchBrowser();
    // Signing in through the screen leaves the session where the app keeps it (local storage).
    const signIn = await browser.newContext({ viewport: VIEWPORT, locale: 'ru-RU' });
    const page = await signIn.newPage();
    await page.goto(`${ORIGIN}/`);
    await page.getByRole('textbox', { name: 'Логин' }).fill(ANNA.email);
    await page.getByRole('textbox', { name: 'Пароль' }).fill(ANNA.password);
    await page.getByText('Войти', { exact: true }).click();
    await page.waitForURL((url) => url.pathname === '/profile', { timeout: 20_000 });
    await page.waitForFunction(() => !!localStorage.getItem('token'));
    // The chat list offers notifications once to a user without them; answered here, as a user would.
    await page.waitForFunction(() => localStorage.getItem('notificationStatus') === 'suggest', null, {
      timeout: 20_000,
    });
    await page.getByRole('tab', { name: 'Сообщения' }).click();
    await page.getByText('Не нужно', { exact: true }).click();
    await page.waitForFunction(() => localStorage.getItem('notificationStatus') === 'prompted');
    const signedIn = await signIn.storageState();
    await signIn.close();
    const storageState = {
      cookies: signedIn.cookies,
      origins: [
        ...signedIn.origins,
        {
          origin: BARE_ORIGIN,
          localStorage: [
            { name: 'token', value: annaToken },
            { name: 'userId', value: ANNA.id },
          ],
        },
      ],
    };

    const newContext = async (...scripts: string[]) => {
      const context = await browser!.newContext({ viewport: VIEWPORT, locale: 'ru-RU', storageState });
      for (const content of [...scripts, PROBE]) await context.addInitScript({ content });
      return context;
    };

    const chatPath = `/messages/chat?id=${BORIS.id}&name=${encodeURIComponent(PARTNER_NAME)}`;
    const rowSelector = `[data-testid="chat-row-${BORIS.id}"]`;

    const clickOpening = async (context: BrowserContext, url: string, newest: string, cpu = 1) => {
      const tab = await context.newPage();
      try {
        await throttle(tab, cpu);
        await tab.goto(url);
        await tab.locator(rowSelector).first().waitFor({ state: 'visible', timeout: 30_000 });
        // Whatever the page does on its own at the start (the profile's requests, the chat list's
        // socket) is over before the press.
        await tab.waitForLoadState('networkidle');
        await tab.waitForTimeout(300);
        const row = (await tab.locator(rowSelector).first().boundingBox())!;
        await tab.evaluate(`window.__bench.arm(${JSON.stringify(newest)})`);
        // The mouse itself: no checks of the driver's run between the press and the drawing.
        await tab.mouse.click(row.x + row.width / 2, row.y + row.height / 2);
        return { shown: await waitShown(tab), busy: await waitBusy(tab) };
      } finally {
        await tab.close();
      }
    };

    const coldLoad = async (url: string, newest: string, cpu = 1): Promise<ColdLoad> => {
      const context = await newContext(`window.__benchTarget = ${JSON.stringify(newest)};`);
      try {
        const tab = await context.newPage();
        await throttle(tab, cpu);
        await tab.goto(url, { waitUntil: 'commit' });
        await waitShown(tab);
        await waitBusy(tab);
        return (await tab.evaluate(`(() => {
          const [navigation] = performance.getEntriesByType('navigation');
          return { shown: window.__bench.shown, busy: window.__bench.busyEnd, firstBubble: window.__bench.firstBubble, domContentLoaded: navigation.domContentLoadedEventEnd };
        })()`)) as ColdLoad;
      } finally {
        await context.close();
      }
    };

    return {
      browser,
      urls: {
        chats: `${ORIGIN}/messages`,
        chat: `${ORIGIN}${chatPath}`,
        plain: `${ORIGIN}/${BASELINE_FILE}`,
        bare: `${BARE_ORIGIN}${chatPath}`,
        feed: `${ORIGIN}/feed`,
      },
      conversation: (count) => orders.order<string>({ op: 'conversation', count }),
      newContext,
      clickOpening,
      coldLoad,
      push: (list) => orders.order({ op: 'push', list }),
      change: (change) => orders.order({ op: 'change', change }),
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
