// Lighthouse (from npm) on a page, with the system's Chromium, headless, its default phone profile
// (simulated slow 4G and a four times slower CPU), performance only.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { findChromium } from '../e2e/browser';

/**
 * The CLI's script path, run below with the current Node executable, so no lookup on PATH is
 * needed.
 */
const CLI = require.resolve('lighthouse/cli/index.js');

export interface LighthouseRun {
  /** 0 to 100. */
  score: number;
  /**
   * Milliseconds, like the next two; NaN when the report lacks the figure.
   */
  firstPaint: number;
  largestPaint: number;
  blockingTime: number;
  transferKb: number;
  /**
   * Estimated savings in KiB; unlike the timings, 0 when the audit or its details are absent.
   */
  unusedScriptKb: number;
}

interface Audit {
  numericValue?: number;
  details?: { overallSavingsBytes?: number };
}

/**
 * Rejects when the CLI fails, runs past three minutes or reports a runtime error, so a returned
 * run comes from a completed report.
 */
export async function runLighthouse(url: string): Promise<LighthouseRun> {
  const dir = mkdtempSync(path.join(tmpdir(), 'kelbo-lighthouse-'));
  const report = path.join(dir, 'report.json');
  // The same switches as the browser tests' Chromium: a closed network refuses its calls out.
  const flags = [
    '--headless=new',
    '--no-sandbox',
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ].join(' ');
  try {
    // The report goes to a file, so stdout is ignored; stderr is kept only to explain a failure.
    await new Promise<void>((resolve, reject) =>
      execFile(
        process.execPath,
        [
          CLI,
          url,
          '--only-categories=performance',
          '--output=json',
          `--output-path=${report}`,
          `--chrome-flags=${flags}`,
          '--quiet',
        ],
        { env: { ...process.env, CHROME_PATH: findChromium() }, timeout: 180_000 },
        (error, _stdout, stderr) => (error ? reject(new Error(`lighthouse: ${error.message}\n${stderr}`)) : resolve()),
      ),
    );
    const result = JSON.parse(readFileSync(report, 'utf8')) as {
      runtimeError?: { message: string };
      categories: { performance: { score: number | null } };
      audits: Record<string, Audit>;
    };
    // The report can carry an error of its own even after the CLI has exited with 0.
    if (result.runtimeError) throw new Error(`lighthouse: ${result.runtimeError.message}`);
    // NaN rather than 0 for a missing audit, since 0 would read as a perfect time.
    const value = (id: string) => result.audits[id]?.numericValue ?? NaN;
    // The report's score runs from 0 to 1, so 0.87 becomes 87; a null score becomes NaN.
    return {
      score: Math.round((result.categories.performance.score ?? NaN) * 100),
      firstPaint: value('first-contentful-paint'),
      largestPaint: value('largest-contentful-paint'),
      blockingTime: value('total-blocking-time'),
      transferKb: value('total-byte-weight') / 1024,
      unusedScriptKb: (result.audits['unused-javascript']?.details?.overallSavingsBytes ?? 0) / 1024,
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
