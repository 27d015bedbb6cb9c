/*
 * The start of the web app, signed out and with nothing cached, against the bare expo-router app of
 * bench/bare, both exported the same way, both given the page's own first drawing of their first
 * page (scripts/firstPaint.mjs), and served by the same static file code:
 *
 * - a cold load of the sign-in page to a usable login field (in the page, on screen, enabled and
 *   focusable), against the bare app's first page to its own login field; each load in a new
 *   context, the sides taking turns; plain, then under a phone-like profile (slow 4G and a four times
 *   slower CPU through the devtools protocol). The median of the per-round ratios is the figure. The
 *   app without its first drawing (a build of its own, served by a service of its own) takes its turn
 *   too and is printed beside it.
 * - the entry script: its gzip size against the one-route bare app's (bench/bare/one), the bare tabs
 *   app's beside it.
 * - the initial script: the gzip size of the scripts each page loaded until its field was usable.
 * - the first visit's script: after the plain cold load each side signs in as a user would (login,
 *   password, "Войти") and every script the page and its frames fetched from the navigation until
 *   the first tab is drawn counts, as transferred, compressed as the server sent it; everything
 *   else fetched meanwhile is printed beside it.
 * - what the entry script is made of, per package, from exports of both with source maps.
 * - Lighthouse on the sign-in page as devservice serves it (npm start's way), its phone profile, on
 *   the bare app's first page and on the app without its first drawing, taking turns: the app's
 *   score, the bare app's, and the median of the per-round differences; the app without its first
 *   drawing printed beside them.
 *
 * BENCH_START_SPACE=0 leaves out the exports with source maps; BENCH_LIGHTHOUSE=0 leaves out Lighthouse.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { startSettings } from '../scripts/startSettings.mjs';
import { LIVE_UPDATE_URL } from './chatSetup';
import { median, recordFigure, spread } from './figures';
import { runLighthouse, type LighthouseRun } from './startLighthouse';
import {
  ensureOneRouteBuild,
  openStartWorld,
  PHONE,
  SERVICE_LIVE_UPDATE_PORT,
  SERVICE_PORT,
  type LoadedResource,
  type StartLoad,
} from './startSetup';
import { entryScripts, measureSpace, spaceLines } from './startSpace';

const START_TARGET = 1.3;
const SCRIPT_TARGET = 1.15;
const LIGHTHOUSE_TARGET = 90;
const COLD_ROUNDS = 9;
const PHONE_ROUNDS = 5;
const LIGHTHOUSE_ROUNDS = 5;
// The first visit's script as transferred, against the bare tabs app's.
const FIRST_VISIT_TARGET = 1.15;
// The entry script, gzip, against the one-route bare app's.
const ENTRY_TARGET = 1.15;

/** The gzip size (level 9) of the entry script that a build's index.html names, KB. */
function entryGzipKb(webRoot: string): { path: string; kb: number } {
  const [entry] = entryScripts(webRoot);
  return { path: entry, kb: gzipSync(readFileSync(path.join(webRoot, entry)), { level: 9 }).length / 1024 };
}

/**
 * Runs each of `sides` once a round for `rounds` rounds, the first side of a round moving on by one
 * each round, after `warmUp` rounds that are not kept; each round's results in the order of `sides`.
 */
async function inTurns<T>(rounds: number, sides: (() => Promise<T>)[], warmUp = 1): Promise<T[][]> {
  for (let warm = 0; warm < warmUp; warm++) for (const side of sides) await side();
  const kept: T[][] = [];
  for (let round = 0; round < rounds; round++) {
    const results: T[] = new Array(sides.length);
    for (let turn = 0; turn < sides.length; turn++) {
      const side = (round + turn) % sides.length;
      results[side] = await sides[side]();
    }
    kept.push(results);
  }
  return kept;
}

/** Rounds of [app, app without its first drawing, bare app]. */
function recordStart(name: string, rounds: StartLoad[][], profile: string) {
  const ratios = rounds.map(([app, , bare]) => app.usable / bare.usable);
  const at = (side: number, key: 'usable' | 'firstPaint') => median(rounds.map((round) => round[side][key])).toFixed(0);
  const plainRatios = rounds.map(([, plain, bare]) => plain.usable / bare.usable);
  recordFigure({
    name,
    unit: 'ms',
    value: median(rounds.map(([app]) => app.usable)),
    baseline: median(rounds.map(([, , bare]) => bare.usable)),
    ratio: median(ratios),
    target: START_TARGET,
    targetUnit: 'the bare expo-router app',
    notes: [
      `${profile}; from navigation start to a usable login field; ${spread(ratios)}`,
      `first contentful paint: app ${at(0, 'firstPaint')} ms, bare app ${at(2, 'firstPaint')} ms (both with the page's first drawing)`,
      `the app without its first drawing: usable field ${at(1, 'usable')} ms (${median(plainRatios).toFixed(2)}x the bare app's), first contentful paint ${at(1, 'firstPaint')} ms`,
    ],
  });
}

async function main() {
  const log = (line: string) => console.log(`  ${line}`);
  const oneRoute = await ensureOneRouteBuild(log);
  const world = await openStartWorld({ log });
  try {
    const appEntry = entryGzipKb(world.webRoots.app);
    const oneEntry = entryGzipKb(oneRoute);
    const tabsEntry = entryGzipKb(world.webRoots.bare);
    recordFigure({
      name: 'start: entry script (gzip)',
      unit: 'KB',
      value: appEntry.kb,
      baseline: oneEntry.kb,
      ratio: appEntry.kb / oneEntry.kb,
      target: ENTRY_TARGET,
      targetUnit: 'the one-route bare expo-router app',
      notes: [
        `gzip level 9 of the script index.html names: app ${appEntry.kb.toFixed(0)} KB, one-route bare app ${oneEntry.kb.toFixed(0)} KB, bare tabs app ${tabsEntry.kb.toFixed(0)} KB`,
      ],
    });

    const cold = await inTurns(COLD_ROUNDS, [
      () => world.coldLoad(world.urls.app, false, true),
      () => world.coldLoad(world.urls.plain, false),
      () => world.coldLoad(world.urls.bare, false, true),
    ]);
    recordStart('start: cold load to a usable sign-in field', cold, 'cold cache, no throttling');

    const [lastApp, , lastBare] = cold[cold.length - 1];
    const scriptKb = (load: StartLoad) => load.scripts.reduce((sum, script) => sum + script.gzipKb, 0);
    const scriptList = (load: StartLoad) =>
      load.scripts.map((script) => `${script.path} ${script.gzipKb.toFixed(0)} KB`).join(', ');
    const appKb = scriptKb(lastApp);
    const bareKb = scriptKb(lastBare);
    recordFigure({
      name: 'start: initial JS (gzip)',
      unit: 'KB',
      value: appKb,
      baseline: bareKb,
      ratio: appKb / bareKb,
      target: SCRIPT_TARGET,
      targetUnit: 'the bare expo-router app',
      notes: [
        `the scripts the page and its frames loaded until the field was usable, gzip level 9: app ${scriptList(lastApp)}; bare app ${scriptList(lastBare)}`,
      ],
    });

    const kb = (resources: LoadedResource[], type?: string) =>
      resources.filter((r) => type === undefined || r.type === type).reduce((sum, r) => sum + r.transferKb, 0);
    const visit = (load: StartLoad) => {
      if (!load.firstVisit) throw new Error('a cold load that signed in has no first visit');
      return load.firstVisit;
    };
    const firstVisit = cold.map(([app, , bare]) => [kb(visit(app), 'script'), kb(visit(bare), 'script')]);
    const firstVisitRatios = firstVisit.map(([app, bare]) => app / bare);
    const scriptsOf = (load: StartLoad) =>
      visit(load)
        .filter((r) => r.type === 'script')
        .map((r) => `${r.path} ${r.transferKb.toFixed(0)} KB`)
        .join(', ');
    const byType = (load: StartLoad) => {
      const types = [...new Set(visit(load).map((r) => r.type))].sort();
      const all = kb(visit(load));
      return `${all.toFixed(0)} KB in ${visit(load).length} responses (${types.map((type) => `${type} ${kb(visit(load), type).toFixed(0)}`).join(', ')})`;
    };
    recordFigure({
      name: "start: the first visit's JS as transferred",
      unit: 'KB',
      value: median(firstVisit.map(([app]) => app)),
      baseline: median(firstVisit.map(([, bare]) => bare)),
      ratio: median(firstVisitRatios),
      target: FIRST_VISIT_TARGET,
      targetUnit: 'the bare expo-router app',
      notes: [
        `every script the page and its frames fetched from the navigation through a sign-in (login, password, "Войти") until the first tab was drawn, compressed as served; ${spread(firstVisitRatios)}`,
        `last round: app ${scriptsOf(lastApp)}; bare app ${scriptsOf(lastBare)}`,
        `everything fetched meanwhile, last round: app ${byType(lastApp)}; bare app ${byType(lastBare)}`,
      ],
    });

    const phone = await inTurns(PHONE_ROUNDS, [
      () => world.coldLoad(world.urls.app, true),
      () => world.coldLoad(world.urls.plain, true),
      () => world.coldLoad(world.urls.bare, true),
    ]);
    recordStart(
      'start: cold load to a usable sign-in field, phone-like',
      phone,
      `cold cache, ${PHONE.latency} ms round trip, ${Math.round((PHONE.downloadThroughput * 8) / 1024)} kbit/s down, CPU ${PHONE.cpuSlowdown}x slower`,
    );
  } finally {
    await world.close();
  }

  if (process.env.BENCH_START_SPACE !== '0') {
    const settings = startSettings({
      ...process.env,
      PORT: String(SERVICE_PORT),
      KELBO_LIVE_UPDATE_PORT: String(SERVICE_LIVE_UPDATE_PORT),
    });
    const space = await measureSpace({
      dir: path.resolve(__dirname, `.artifacts/space-${SERVICE_PORT}`),
      appEnv: settings.buildEnv,
      bareEnv: { ...process.env, EXPO_PUBLIC_LIVE_UPDATE_URL: LIVE_UPDATE_URL },
      log,
    });
    for (const line of spaceLines(space)) log(line);
  }

  if (process.env.BENCH_LIGHTHOUSE !== '0') {
    // A world of its own, so that no browser of the bench runs beside Lighthouse's.
    const served = await openStartWorld({ log, withBrowser: false });
    try {
      // Rounds of [app, app without its first drawing, bare app].
      const rounds = await inTurns<LighthouseRun>(
        LIGHTHOUSE_ROUNDS,
        [
          () => runLighthouse(served.urls.app),
          () => runLighthouse(served.urls.plain),
          () => runLighthouse(served.urls.bare),
        ],
        0,
      );
      const middle = (side: number) => {
        const sorted = rounds.map((round) => round[side]).sort((a, b) => a.score - b.score);
        return sorted[Math.floor(sorted.length / 2)];
      };
      const [app, plain, bare] = [middle(0), middle(1), middle(2)];
      const scores = (side: number) => rounds.map((round) => round[side].score).join(', ');
      const details = (who: string, run: LighthouseRun) =>
        `${who}: first contentful paint ${(run.firstPaint / 1000).toFixed(2)} s, largest contentful paint ${(run.largestPaint / 1000).toFixed(2)} s, ` +
        `total blocking time ${Math.round(run.blockingTime)} ms, ${Math.round(run.transferKb)} KiB transferred, ${Math.round(run.unusedScriptKb)} KiB of it unused script`;
      const plainBehind = median(rounds.map(([, p, b]) => b.score - p.score));
      const plainLine = `the app without its first drawing: score ${plain.score} (rounds: ${scores(1)}), ${plainBehind} points behind the bare app's`;
      recordFigure({
        name: 'start: Lighthouse performance, points short of 100',
        unit: 'points',
        value: 100 - app.score,
        ratio: 100 - app.score,
        target: 100 - LIGHTHOUSE_TARGET,
        targetUnit: 'points',
        notes: [
          `performance score ${app.score} (rounds: ${scores(0)}; target ≥ ${LIGHTHOUSE_TARGET}), the sign-in page as devservice serves it, Lighthouse's phone profile`,
          details('app', app),
          plainLine,
          details('app without its first drawing', plain),
        ],
      });
      const behind = rounds.map(([a, , b]) => b.score - a.score);
      recordFigure({
        name: "start: Lighthouse, points behind the bare app's score",
        unit: 'points',
        value: median(behind),
        ratio: median(behind),
        target: 0,
        targetUnit: 'points',
        notes: [
          `median of the per-round differences, the app, the app without its first drawing and the bare app's first page (with its own first drawing) taking turns; bare app's score ${bare.score} (rounds: ${scores(2)}), the app's ${app.score}`,
          details('bare app', bare),
          plainLine,
        ],
      });
    } finally {
      await served.close();
    }
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
