// One devservice on fixed ports (run.mjs bakes them into the web build), a temporary database, and Chromium.
// KELBO_E2E_PORT moves both ports and the build folder, so two runs can share a machine.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { startDevService, type DevService } from '@/devservice';

import { launchBrowser } from './browser';

export const PORT = Number(process.env.KELBO_E2E_PORT || 17180);
export const LIVE_UPDATE_PORT = PORT + 10;
export const ORIGIN = `http://localhost:${PORT}`;
export const WEB_ROOT = path.resolve(__dirname, PORT === 17180 ? '.artifacts/web' : `.artifacts/web-${PORT}`);
export const PASSWORD = 'demo12345';

export interface Harness {
  browser: Browser;
  service(): DevService;
  stopService(): Promise<void>;
  startService(): Promise<void>;
  /** A new browser profile: a first start of the app. */
  newUser(): Promise<{ context: BrowserContext; page: Page }>;
  close(): Promise<void>;
}

export interface HarnessOptions {
  /** Receives every log line of devservice; by default they are dropped. */
  serviceLog?: (line: string) => void;
  /** Starts devservice with its fault switch (`service().faults`); off by default. */
  faults?: boolean;
  /** A service log line for every request answered, not only for failures; off by default. */
  verbose?: boolean;
}

export async function openHarness(options: HarnessOptions = {}): Promise<Harness> {
  const dir = mkdtempSync(path.join(tmpdir(), 'kelbo-e2e-'));
  const dbFile = path.join(dir, 'kelbo.sqlite');
  let running: DevService | undefined;
  const contexts: BrowserContext[] = [];

  const startService = async () => {
    running = await startDevService({
      port: PORT,
      liveUpdatePort: LIVE_UPDATE_PORT,
      dbFile,
      webRoot: WEB_ROOT,
      log: options.serviceLog ?? (() => undefined),
      faults: options.faults,
      verbose: options.verbose,
    });
  };
  const stopService = async () => {
    await running?.close();
    running = undefined;
  };

  await startService();
  const browser = await launchBrowser();
  return {
    browser,
    service: () => {
      if (!running) throw new Error('devservice is stopped');
      return running;
    },
    startService,
    stopService,
    async newUser() {
      const context = await browser.newContext({ viewport: { width: 420, height: 860 }, locale: 'ru-RU' });
      contexts.push(context);
      const page = await context.newPage();
      return { context, page };
    },
    async close() {
      await Promise.all(contexts.map((c) => c.close().catch(() => undefined)));
      await browser.close();
      await stopService();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Types the address and password into the sign-in screen and presses "Войти". */
export async function signIn(page: Page, email: string, password = PASSWORD) {
  if (!page.url().startsWith(ORIGIN)) await page.goto(`${ORIGIN}/`);
  await page.getByLabel('Логин', { exact: true }).fill(email);
  await page.getByLabel('Пароль', { exact: true }).fill(password);
  await page.getByText('Войти', { exact: true }).click();
}

export function pathOf(page: Page): string {
  return new URL(page.url()).pathname;
}

/** Waits until the text is on screen; fails the test after the timeout. */
export async function see(page: Page, text: string, timeout = 10000) {
  await page.getByText(text, { exact: true }).filter({ visible: true }).first().waitFor({ timeout });
}

/** Waits until the app's path is `pathname`. */
export async function landOn(page: Page, pathname: string, timeout = 10000) {
  // Read from the page itself: a history change made while the previous one settles can pass the
  // driver's navigation events by.
  await page.waitForFunction((expected) => location.pathname === expected, pathname, { timeout });
}

/** A new user is offered notifications when the chat list first shows; this one declines. */
export async function declineNotifications(page: Page) {
  const decline = page.getByRole('button', { name: 'Не нужно' });
  const offered = await decline
    .waitFor({ timeout: 3000 })
    .then(() => true)
    .catch(() => false);
  if (offered) await decline.click();
}
