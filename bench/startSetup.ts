// The start bench's world: the app's web build served by devservice as `npm start` serves it (its
// own ports, an empty database), the bare app of bench/bare served by the same static file code, and
// a cold load of either to its usable login field, plain or under a phone-like profile.
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';

import { launchBrowser } from '../e2e/browser';
import { startSettings } from '../scripts/startSettings.mjs';
import { runExpo } from '../scripts/expoCli.mjs';
import { addFirstPaint, withoutFirstPaint } from '../scripts/firstPaint.mjs';
import { ensureWebBuild } from '../scripts/webBuild.mjs';
import { ensureBareBuild, newestIn, serveStatic } from './chatBare';
import { ANNA, LIVE_UPDATE_URL, PORT, VIEWPORT } from './chatSetup';

const ROOT = path.resolve(__dirname, '..');
// Beside the chat benches' ports: devservice on +50 (its socket on +60), the bare app on +51.
export const SERVICE_PORT = PORT + 50;
export const SERVICE_LIVE_UPDATE_PORT = PORT + 60;
export const START_BARE_PORT = PORT + 51;
export const START_WEB_ROOT = path.resolve(__dirname, `.artifacts/web-${SERVICE_PORT}`);
// The app without the page's first drawing of sign-in: a build of its own for a service of its own
// on +52 (its socket on +62), the same origin for both as with npm start.
export const PLAIN_SERVICE_PORT = PORT + 52;
export const PLAIN_LIVE_UPDATE_PORT = PORT + 62;
export const PLAIN_WEB_ROOT = path.resolve(__dirname, `.artifacts/web-${PLAIN_SERVICE_PORT}`);
// The bare app with the same first drawing as the app's, apart from the chat bench's bare build.
export const START_BARE_ROOT = path.resolve(__dirname, `.artifacts/bare-start-${SERVICE_PORT}`);
const FIRST_PAINT_SCRIPT = path.join(ROOT, 'scripts/firstPaint.mjs');
const ONE_ROUTE_APP = path.join(__dirname, 'bare/one');
export const ONE_ROUTE_ROOT = path.resolve(__dirname, `.artifacts/bare-one-${SERVICE_PORT}`);

/**
 * Lighthouse's phone profile as the browser's devtools apply it (its "devtools" throttling): slow 4G,
 * 562.5 ms round trip, 1.47 Mbit/s down, 675 kbit/s up, and a CPU four times slower.
 */
export const PHONE = {
  latency: 562.5,
  downloadThroughput: (1474.56 * 1024) / 8,
  uploadThroughput: (675 * 1024) / 8,
  cpuSlowdown: 4,
} as const;

/**
 * Probe for both pages, from the document's start: the login field ("Логин") is usable once it is
 * in the page, inside the viewport, the topmost element at its centre, neither disabled nor read
 * only, and takes the focus. Only the page's own field counts (in #root): both pages draw a copy
 * of their first page before their script runs, which takes typing but cannot sign in yet. Checked
 * at every animation frame; `__start.done` resolves with the time from navigation start. The focus
 * is handed back at once. Plain script text, as in chatSetup.
 */
const PROBE = `(() => {
  let found;
  const seen = { done: new Promise((resolve) => (found = resolve)) };
  window.__start = seen;
  const visible = (node) => {
    const box = node.getBoundingClientRect();
    if (box.height <= 0 || box.width <= 0 || box.top < 0 || box.bottom > innerHeight + 0.5) return false;
    if (box.left < 0 || box.right > innerWidth + 0.5) return false;
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return !!hit && (hit === node || node.contains(hit));
  };
  const focusable = (node) => {
    node.focus({ preventScroll: true });
    const focused = document.activeElement === node;
    node.blur();
    return focused;
  };
  const tick = () => {
    const field = document.querySelector('#root input[aria-label="Логин"]');
    if (field && !field.disabled && !field.readOnly && visible(field) && focusable(field)) {
      seen.usable = performance.now();
      found(seen.usable);
      return;
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})();`;

export interface StartLoad {
  /** Navigation start to the usable login field, ms. */
  usable: number;
  /** Navigation start to the first contentful paint, ms. */
  firstPaint: number;
  /** The scripts the page loaded until then. */
  scripts: LoadedScript[];
  /**
   * The first visit, when the load signed in: everything the page and its frames fetched from the
   * navigation until the first tab was drawn after the sign-in, the later script too.
   */
  firstVisit?: LoadedResource[];
}

export interface LoadedResource {
  path: string;
  /** As the browser names it: "script", "stylesheet", "font", "image", "fetch", "document"... */
  type: string;
  /** Its body as it came over the wire, compressed as the server sent it, KB. */
  transferKb: number;
}

export interface LoadedScript {
  /** The address, as a site path. */
  path: string;
  /** Its body's gzip size at level 9, as a server that compresses once at export would send it. */
  gzipKb: number;
  /** Its body as it came over the wire, compressed as the server sent it. */
  transferKb: number;
}

export interface StartWorld {
  browser?: Browser;
  /** The app, the app without its first drawing of sign-in, the bare app. */
  urls: { app: string; plain: string; bare: string };
  webRoots: { app: string; plain: string; bare: string };
  /**
   * Loads `url` in a new context (nothing cached), under the phone profile when asked; with
   * `signIn`, then signs in as a user would (login, password, "Войти") and waits for the first tab.
   */
  coldLoad(url: string, phone: boolean, signIn?: boolean): Promise<StartLoad>;
  close(): Promise<void>;
}

async function waitForService(url: string, child: ChildProcess, timeout = 30_000): Promise<void> {
  const until = Date.now() + timeout;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`devservice ended with code ${child.exitCode}`);
    const answered = await fetch(url).then(
      (response) => response.ok,
      () => false,
    );
    if (answered) return;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`devservice did not answer on ${url} within ${timeout} ms`);
}

/** devservice/main.ts as npm start runs it, on the bench's ports, with the bench's build. */
async function startService(webRoot: string, dbFile: string, serviceEnv: NodeJS.ProcessEnv, port = SERVICE_PORT) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'devservice/main.ts'], {
    cwd: ROOT,
    env: { ...serviceEnv, KELBO_WEB_ROOT: webRoot, KELBO_DB: dbFile },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  await waitForService(`http://localhost:${port}/config.json`, child);
  return {
    close: async () => {
      if (child.exitCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/**
 * The bare app with its first page alone (bench/bare/one), exported as the app is, and again only
 * when it, the page it shows or the packages changed: the floor of the entry script.
 */
export async function ensureOneRouteBuild(log: (line: string) => void): Promise<string> {
  const stampFile = path.join(ONE_ROUTE_ROOT, '.bare-build.json');
  const newest = Math.max(
    newestIn(ONE_ROUTE_APP),
    statSync(path.join(__dirname, 'bare/app/index.tsx')).mtimeMs,
    statSync(path.join(ROOT, 'package-lock.json')).mtimeMs,
    statSync(path.join(ROOT, 'scripts/metroLazyWeb.js')).mtimeMs,
  );
  const builtAt = existsSync(stampFile)
    ? (JSON.parse(readFileSync(stampFile, 'utf8')) as { builtAt: number }).builtAt
    : 0;
  if (builtAt > newest && existsSync(path.join(ONE_ROUTE_ROOT, 'index.html'))) return ONE_ROUTE_ROOT;
  log(`Building the one-route bare app into ${path.relative(ROOT, ONE_ROUTE_ROOT)}...`);
  const startedAt = Date.now();
  await runExpo(
    'one-route bare web build',
    ['export', '--platform', 'web', '--clear', '--output-dir', ONE_ROUTE_ROOT],
    {
      cwd: ONE_ROUTE_APP,
      env: {
        ...process.env,
        EXPO_OFFLINE: '1',
        CI: '1',
        KELBO_METRO_CACHE: path.join(path.dirname(ONE_ROUTE_ROOT), `.${path.basename(ONE_ROUTE_ROOT)}-metro-cache`),
      },
      logFile: `${ONE_ROUTE_ROOT}-build.log`,
    },
  );
  writeFileSync(stampFile, JSON.stringify({ builtAt: startedAt }));
  return ONE_ROUTE_ROOT;
}

const FIRST_PAINT_MARK = '<style id="first-paint-style">';

/**
 * The bare tabs app exported as the chat bench has it, into a folder of its own, with the page's
 * first drawing of its first page added as the app's build adds its own (scripts/firstPaint.mjs).
 * The export's own index.html is kept beside it, so that a change of that script draws it anew.
 */
export async function ensureStartBareBuild(log: (line: string) => void): Promise<string> {
  await ensureBareBuild({ outDir: START_BARE_ROOT, liveUpdateUrl: LIVE_UPDATE_URL, log });
  const index = path.join(START_BARE_ROOT, 'index.html');
  const exported = path.join(START_BARE_ROOT, '.index-exported.html');
  if (!readFileSync(index, 'utf8').includes(FIRST_PAINT_MARK)) copyFileSync(index, exported);
  else if (statSync(FIRST_PAINT_SCRIPT).mtimeMs < statSync(index).mtimeMs) return START_BARE_ROOT;
  else copyFileSync(exported, index);
  if (!(await addFirstPaint({ outDir: START_BARE_ROOT, log })))
    throw new Error('the bare app got no first drawing: it would be measured without the technique the app has');
  return START_BARE_ROOT;
}

/** The app's build for the second service, with the page's first drawing of sign-in taken out again. */
async function ensurePlainBuild(buildEnv: NodeJS.ProcessEnv, log: (line: string) => void): Promise<void> {
  await ensureWebBuild({ outDir: PLAIN_WEB_ROOT, env: buildEnv, log });
  const index = path.join(PLAIN_WEB_ROOT, 'index.html');
  const html = readFileSync(index, 'utf8');
  if (!html.includes(FIRST_PAINT_MARK)) return;
  const plain = withoutFirstPaint(html);
  if (plain.includes('first-paint-')) throw new Error(`the first drawing stayed in ${index}`);
  writeFileSync(index, plain);
}

export async function openStartWorld({
  log,
  withBrowser = true,
}: {
  log: (line: string) => void;
  /** Without the bench's browser: the pages served, for a tool that brings its own. */
  withBrowser?: boolean;
}): Promise<StartWorld> {
  const settings = startSettings({
    ...process.env,
    PORT: String(SERVICE_PORT),
    KELBO_LIVE_UPDATE_PORT: String(SERVICE_LIVE_UPDATE_PORT),
  });
  const plainSettings = startSettings({
    ...process.env,
    PORT: String(PLAIN_SERVICE_PORT),
    KELBO_LIVE_UPDATE_PORT: String(PLAIN_LIVE_UPDATE_PORT),
  });
  await ensureWebBuild({ outDir: START_WEB_ROOT, env: settings.buildEnv, log });
  await ensurePlainBuild(plainSettings.buildEnv, log);
  await ensureStartBareBuild(log);

  const dir = mkdtempSync(path.join(tmpdir(), 'kelbo-start-'));
  let service: Awaited<ReturnType<typeof startService>> | undefined;
  let plainService: Awaited<ReturnType<typeof startService>> | undefined;
  let bare: Awaited<ReturnType<typeof serveStatic>> | undefined;
  let browser: Browser | undefined;
  const close = async () => {
    await browser?.close().catch(() => undefined);
    await bare?.close();
    await service?.close();
    await plainService?.close();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    service = await startService(START_WEB_ROOT, path.join(dir, 'kelbo.sqlite'), settings.serviceEnv);
    plainService = await startService(
      PLAIN_WEB_ROOT,
      path.join(dir, 'plain.sqlite'),
      plainSettings.serviceEnv,
      PLAIN_SERVICE_PORT,
    );
    bare = await serveStatic(START_BARE_ROOT, START_BARE_PORT);
    if (withBrowser) browser = await launchBrowser();

    const coldLoad = async (url: string, phone: boolean, signIn = false): Promise<StartLoad> => {
      if (!browser) throw new Error('this start world has no browser');
      const context = await browser.newContext({ viewport: VIEWPORT, locale: 'ru-RU' });
      try {
        await context.addInitScript({ content: PROBE });
        const page: Page = await context.newPage();
        // Every script the page and its frames load, with the time its request started, the gzip
        // size of its body and its size on the wire: those asked for before the field was usable
        // are the initial script. And everything fetched, by type, for the first visit.
        const scripts: Promise<LoadedScript & { requestedAt: number }>[] = [];
        const fetched: Promise<LoadedResource & { requestedAt: number }>[] = [];
        page.on('response', (response) => {
          const type = response.request().resourceType();
          const requestedAt = response.request().timing().startTime;
          const path = new URL(response.url()).pathname;
          fetched.push(
            Promise.race([
              response.request().sizes(),
              new Promise<never>((_, reject) => setTimeout(() => reject(new Error('no sizes')), 10_000).unref()),
            ]).then(
              (sizes) => ({ path, type, transferKb: sizes.responseBodySize / 1024, requestedAt }),
              () => ({ path, type, transferKb: NaN, requestedAt }),
            ),
          );
          if (type !== 'script') return;
          scripts.push(
            response.body().then(
              async (body) => ({
                path,
                gzipKb: gzipSync(body, { level: 9 }).length / 1024,
                transferKb: (await response.request().sizes()).responseBodySize / 1024,
                requestedAt,
              }),
              () => ({ path, gzipKb: NaN, transferKb: NaN, requestedAt }),
            ),
          );
        });
        if (phone) {
          const cdp = await context.newCDPSession(page);
          await cdp.send('Network.enable');
          await cdp.send('Network.emulateNetworkConditions', {
            offline: false,
            latency: PHONE.latency,
            downloadThroughput: PHONE.downloadThroughput,
            uploadThroughput: PHONE.uploadThroughput,
          });
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE.cpuSlowdown });
        }
        await page.goto(url, { waitUntil: 'commit' });
        await Promise.race([
          page.evaluate('window.__start.done'),
          new Promise<never>((_, reject) =>
            setTimeout(() => reject(new Error(`no usable login field on ${url} within 90 s`)), 90_000).unref(),
          ),
        ]);
        // The paint entry comes once its frame is presented, which may be after the probe's frame.
        const timings = (await page.evaluate(`new Promise((resolve) => {
          const answer = (paint) => resolve({ usable: window.__start.usable, firstPaint: paint ? paint.startTime : NaN, origin: performance.timeOrigin });
          new PerformanceObserver((list) => {
            const paint = list.getEntriesByName('first-contentful-paint')[0];
            if (paint) answer(paint);
          }).observe({ type: 'paint', buffered: true });
          setTimeout(() => answer(undefined), 10000);
        })`)) as { usable: number; firstPaint: number; origin: number };
        const usableAt = timings.origin + timings.usable;
        const strip = ({ path, gzipKb, transferKb }: LoadedScript) => ({ path, gzipKb, transferKb });
        const load: StartLoad = {
          usable: timings.usable,
          firstPaint: timings.firstPaint,
          scripts: (await Promise.all(scripts)).filter((script) => script.requestedAt <= usableAt).map(strip),
        };
        if (!signIn) return load;
        // As a user signs in: the login and the password typed, "Войти" pressed, the first tab drawn.
        const root = page.locator('#root');
        await root.locator('input[aria-label="Логин"]').fill(ANNA.email);
        await root.locator('input[aria-label="Пароль"]').fill(ANNA.password);
        await root.getByText('Войти', { exact: true }).click();
        const drawnAt = (await page.evaluate(`new Promise((resolve) => {
          const tick = () => {
            const tab = document.querySelector('#root [data-testid="own-wall"]');
            const box = tab && tab.getBoundingClientRect();
            if (box && box.height > 0 && box.top < innerHeight) return resolve(performance.timeOrigin + performance.now());
            requestAnimationFrame(tick);
          };
          tick();
        })`)) as number;
        const all = await Promise.all(fetched);
        load.firstVisit = all
          .filter((resource) => resource.requestedAt <= drawnAt)
          .map(({ path, type, transferKb }) => ({ path, type, transferKb }));
        return load;
      } finally {
        await context.close();
      }
    };

    return {
      browser,
      urls: {
        app: `http://localhost:${SERVICE_PORT}/`,
        plain: `http://localhost:${PLAIN_SERVICE_PORT}/`,
        bare: `${bare.origin}/`,
      },
      webRoots: { app: START_WEB_ROOT, plain: PLAIN_WEB_ROOT, bare: START_BARE_ROOT },
      coldLoad,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
