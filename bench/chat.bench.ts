/*
 * Opening a chat of 100, 1000 and 5000 messages in the web build, in headless Chromium, two ways,
 * each against its own baseline run side by side in the same rounds:
 *
 * - from the chat list: the app open at its chat list and settled, Boris's row pressed; from the
 *   press to the first paint with the newest bubble on screen, and to the end of the busy period
 *   after it (the last long task's end, once the main thread has been quiet for a second). Against a plain page whose row, pressed the same way,
 *   opens the same socket, subscribes, checks the records and deciphers their envelopes with the
 *   app's code, and draws the same bubbles with the app's elements and style sheet. Both in new pages of one signed-in context (a warm HTTP cache for both).
 * - a cold load of the chat's address: from navigation start to the same two ends, each load in a
 *   new context (nothing cached). Against the bare expo-router app of bench/bare, exported the same
 *   way, whose chat takes the same list from the same socket, checks and deciphers it with the same
 *   code and draws the same bubbles.
 *
 * The conversation is stored as the app sends it, every text in its envelope.
 *
 * Each figure is measured again with the pages' processor slowed 4x (Chromium's CPU throttling, as
 * Lighthouse's phone profile has it) and printed beside the plain one; BENCH_CHAT_CPU=1 (or 4) keeps
 * to one of them.
 *
 * The pages take turns in a rotating order; the median of the per-round ratios is the figure.
 * BENCH_WEB_ROOT=<a web export for the bench ports> measures that build instead (the last commit's,
 * say), with BENCH_FIGURES=<file> to keep its figures apart from this build's.
 */
import { statSync, readdirSync } from 'node:fs';
import path from 'node:path';

import { BARE_ROOT, openChatWorld, WEB_ROOT, type ColdLoad, type Opening } from './chatSetup';
import { median, recordFigure, sideBySide, spread } from './figures';

// BENCH_CHAT_SIZES=100,1000 and BENCH_CHAT_KINDS=list (or cold) narrow a run down while working on one figure.
const SIZES = (process.env.BENCH_CHAT_SIZES ?? '100,1000,5000').split(',').map(Number);
const KINDS = new Set((process.env.BENCH_CHAT_KINDS ?? 'list,cold').split(','));
const CPU_RATES = (process.env.BENCH_CHAT_CPU ?? '1,4').split(',').map(Number);
const FROM_LIST_TARGET = 1.5;
const COLD_TARGET = 1.3;
const ROUNDS = 15;

/** The figure's name's ending for a slowed processor; none for the plain one. */
const onPhone = (cpu: number) => (cpu === 1 ? '' : `, CPU slowed ${cpu}x (a phone's)`);

function bundleKb(webRoot: string): number {
  const dir = path.join(webRoot, '_expo/static/js/web');
  return readdirSync(dir)
    .filter((name) => name.endsWith('.js'))
    .reduce((sum, name) => sum + statSync(path.join(dir, name)).size / 1024, 0);
}

async function main() {
  const world = await openChatWorld({ log: (line) => console.log(`  ${line}`) });
  try {
    console.log(
      `  JS of the app: ${bundleKb(WEB_ROOT).toFixed(0)} KB; of the bare app: ${bundleKb(BARE_ROOT).toFixed(0)} KB`,
    );
    const context = await world.newContext();
    for (const size of SIZES) {
      const newest = await world.conversation(size);

      for (const cpu of CPU_RATES) if (KINDS.has('list')) await fromList(size, newest, cpu);
      for (const cpu of CPU_RATES) if (KINDS.has('cold')) await coldLoad(size, newest, cpu);
    }
    await context.close();

    async function fromList(size: number, newest: string, cpu: number) {
      const opened = await sideBySide<Opening>(
        ROUNDS,
        () => world.clickOpening(context, world.urls.chats, newest, cpu),
        () => world.clickOpening(context, world.urls.plain, newest, cpu),
      );
      for (const [end, label] of [
        ['shown', 'to the first paint with the newest bubble on screen'],
        ['busy', 'to the end of the busy period after it'],
      ] as const) {
        const ratios = opened.map(([app, plain]) => app[end] / plain[end]);
        recordFigure({
          name: `chat of ${size}: opened from the chat list${end === 'busy' ? ', to the end of the busy period' : ''}${onPhone(cpu)}`,
          unit: 'ms',
          value: median(opened.map(([app]) => app[end])),
          baseline: median(opened.map(([, plain]) => plain[end])),
          ratio: median(ratios),
          target: FROM_LIST_TARGET,
          targetUnit: 'the plain page',
          notes: [`from the press ${label}, app against the plain page; ${spread(ratios)}`],
        });
      }
    }

    async function coldLoad(size: number, newest: string, cpu: number) {
      const loaded = await sideBySide<ColdLoad>(
        ROUNDS,
        () => world.coldLoad(world.urls.chat, newest, cpu),
        () => world.coldLoad(world.urls.bare, newest, cpu),
      );
      const phase = (side: 0 | 1, key: keyof ColdLoad) => median(loaded.map((pair) => pair[side][key])).toFixed(0);
      for (const [end, label] of [
        ['shown', 'to the first paint with the newest bubble on screen'],
        ['busy', 'to the end of the busy period after it'],
      ] as const) {
        const ratios = loaded.map(([app, bare]) => app[end] / bare[end]);
        recordFigure({
          name: `chat of ${size}: cold load of its address${end === 'busy' ? ', to the end of the busy period' : ''}${onPhone(cpu)}`,
          unit: 'ms',
          value: median(loaded.map(([app]) => app[end])),
          baseline: median(loaded.map(([, bare]) => bare[end])),
          ratio: median(ratios),
          target: COLD_TARGET,
          targetUnit: 'the bare expo-router app',
          notes: [
            `from navigation start ${label}, app against the bare app; ${spread(ratios)}`,
            ...(end === 'shown'
              ? [
                  `bundle run (DOMContentLoaded) / first bubble in the page: app ${phase(0, 'domContentLoaded')} / ` +
                    `${phase(0, 'firstBubble')} ms, bare app ${phase(1, 'domContentLoaded')} / ${phase(1, 'firstBubble')} ms`,
                ]
              : []),
          ],
        });
      }
    }
  } finally {
    await world.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
