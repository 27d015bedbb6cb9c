/*
 * Opening a chat of 1000 messages in the web build, in headless Chromium: from navigation start to
 * the newest bubble on screen (the list opened at its bottom), against a plain HTML page of the same
 * origin that takes the same list from the same live-update socket and draws the same bubbles with
 * the DOM. Both open in new pages of one signed-in browser context, so the HTTP cache is warm for
 * both; the runs take turns in a rotating order and the median of the per-round ratios is reported.
 */
import { openChatBench, type Opening } from './chatSetup';

const TARGET = 2;
const MESSAGES = 1000;
const WARM_UP = 2;
const ROUNDS = 9;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

async function main() {
  const bench = await openChatBench({ count: MESSAGES, log: (line) => console.log(`  ${line}`) });
  try {
    const pages = [bench.chatUrl, bench.baselineUrl];
    for (let warm = 0; warm < WARM_UP; warm++) for (const url of pages) await bench.open(url);

    const ratios: number[] = [];
    const times: Opening[][] = [[], []];
    for (let round = 0; round < ROUNDS; round++) {
      // Rotate the order so that neither page always opens first.
      const order = round % 2 === 0 ? [0, 1] : [1, 0];
      const opening: Opening[] = [];
      for (const p of order) opening[p] = await bench.open(pages[p]);
      opening.forEach((o, p) => times[p].push(o));
      ratios.push(opening[0].shown / opening[1].shown);
    }

    const ratio = median(ratios);
    const [app, baseline] = times.map((runs) => median(runs.map((o) => o.shown)));
    console.log(
      `chat of ${MESSAGES} messages: ${ratio.toFixed(2)}x the plain page (target ≤ ${TARGET}x) ${ratio <= TARGET ? 'PASS' : 'FAIL'}`,
    );
    console.log(
      `  newest bubble on screen after ${app.toFixed(0)} ms (app) and ${baseline.toFixed(0)} ms (plain page); ` +
        `rounds from ${Math.min(...ratios).toFixed(2)}x to ${Math.max(...ratios).toFixed(2)}x`,
    );
    const phase = (p: number, key: keyof Opening) => median(times[p].map((o) => o[key])).toFixed(0);
    console.log(
      `  app: bundle run by ${phase(0, 'domContentLoaded')} ms, first bubble in the page at ${phase(0, 'firstBubble')} ms; ` +
        `plain page: first bubble at ${phase(1, 'firstBubble')} ms`,
    );
  } finally {
    await bench.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
