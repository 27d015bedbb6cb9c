// The calling page must offer the five global functions the app injects calls of. Loaded in a
// headless browser when one is at hand (what the web view would run); else its text and its own
// scripts are read for their definitions, which a catch-all page of the service would not hold.
import { existsSync } from 'node:fs';

import { chromium } from 'playwright-core';

import { readAnswer } from '@/service/readAnswer';

export const PAGE_FUNCTIONS = ['login', 'startCall', 'answerCall', 'declineCall', 'hangupCall'] as const;

/** Where a Chromium is looked for when none is named. */
const BROWSERS = ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome'];

export function findBrowser(named: string | undefined): string | undefined {
  if (named !== undefined) return named === '' ? undefined : named;
  return BROWSERS.find((path) => existsSync(path));
}

export interface PageFunctions {
  /** How they were found: "loaded in <browser>" or "read". */
  how: string;
  missing: string[];
}

/** Loads `url` in the browser and asks the page's window for the five functions. */
export async function loadedFunctions(url: string, browserPath: string, ms: number): Promise<PageFunctions> {
  const browser = await chromium.launch({ executablePath: browserPath, headless: true, timeout: ms });
  try {
    const page = await browser.newPage();
    await page.goto(url, { waitUntil: 'load', timeout: ms });
    const missing = await page.evaluate(
      (names) => names.filter((name) => typeof (window as unknown as Record<string, unknown>)[name] !== 'function'),
      [...PAGE_FUNCTIONS],
    );
    return { how: `loaded in ${browserPath}`, missing };
  } finally {
    await browser.close();
  }
}

const SCRIPT_SRC = /<script\b[^>]*\bsrc\s*=\s*["']([^"']+)["']/gi;

/** A definition of `name`: a function statement, an assignment or a property of a function. */
function defines(text: string, name: string): boolean {
  const definition = new RegExp(
    `\\bfunction\\s+${name}\\s*\\(|\\b${name}\\s*[:=]\\s*(async\\s+)?(function\\b|\\([^)]*\\)\\s*=>|\\w+\\s*=>)`,
  );
  return definition.test(text);
}

/** Reads the page and the scripts of its own origin that it loads, for the five definitions. */
export async function readFunctions(url: string, html: string, fetcher: typeof fetch): Promise<PageFunctions> {
  const texts = [html];
  const origin = new URL(url).origin;
  for (const [, src] of html.matchAll(SCRIPT_SRC)) {
    const address = new URL(src, url);
    if (address.origin !== origin) continue;
    const response = await fetcher(address.href);
    if (response.ok) texts.push(await readAnswer(response));
    else void response.body?.cancel().catch(() => undefined);
  }
  const all = texts.join('\n');
  return { how: 'read (no browser)', missing: PAGE_FUNCTIONS.filter((name) => !defines(all, name)) };
}
