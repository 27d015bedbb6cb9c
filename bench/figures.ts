// A bench's figures: each printed with its baseline, its ratio and its target, marked PASS or FAIL,
// with the difference from the figure of the last run, which bench/.artifacts/last.json keeps.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const FIGURES_FILE = process.env.BENCH_FIGURES ?? path.resolve(__dirname, '.artifacts/last.json');

export interface Figure {
  /** Unique over all benches, e.g. "chat 1000: opened from the chat list". */
  name: string;
  /** What the figure is counted in: "ms", "rows", "%". */
  unit: string;
  value: number;
  /** The side-by-side run of the baseline, when the figure is a ratio against one. */
  baseline?: number;
  /** value / baseline, or the value itself without a baseline. */
  ratio: number;
  /** The largest ratio (or value) that passes; the only one with `exact`. */
  target: number;
  exact?: boolean;
  /** What a ratio's target is against ("the plain page"), or the unit of a plain figure. */
  targetUnit: string;
  /** Lines printed under the figure. */
  notes?: string[];
}

export interface RecordedFigure extends Figure {
  pass: boolean;
  at: string;
  /** `BENCH_RUN` of the run that recorded it, so a run's summary finds its own figures. */
  run?: string;
}

type FigureFile = Record<string, RecordedFigure>;

export function readFigures(): FigureFile {
  if (!existsSync(FIGURES_FILE)) return {};
  try {
    return JSON.parse(readFileSync(FIGURES_FILE, 'utf8')) as FigureFile;
  } catch {
    return {};
  }
}

const number = (n: number, unit: string) =>
  unit === 'x' ? `${n.toFixed(2)}x` : unit === '%' ? `${n.toFixed(1)}%` : `${Math.round(n)}${unit ? ` ${unit}` : ''}`;

function change(now: RecordedFigure, last: RecordedFigure | undefined): string {
  if (!last) return 'first run';
  const unit = now.baseline === undefined ? now.unit : 'x';
  const delta = now.ratio - last.ratio;
  const sign = delta > 0 ? '+' : delta < 0 ? '−' : '±';
  return `last run ${number(last.ratio, unit)}, ${sign}${number(Math.abs(delta), unit)}`;
}

/** Prints the figure and keeps it as this run's; the file is written at once, so a crash later loses nothing. */
export function recordFigure(figure: Figure, log: (line: string) => void = console.log): RecordedFigure {
  const all = readFigures();
  const recorded: RecordedFigure = {
    ...figure,
    pass: figure.exact ? figure.ratio === figure.target : figure.ratio <= figure.target,
    at: new Date().toISOString(),
    run: process.env.BENCH_RUN,
  };
  const measured =
    figure.baseline === undefined
      ? number(figure.value, figure.unit)
      : `${number(figure.value, figure.unit)} against ${number(figure.baseline, figure.unit)}: ${number(figure.ratio, 'x')}`;
  const bound = figure.exact ? '=' : '≤';
  const target =
    figure.baseline === undefined
      ? `target ${bound} ${number(figure.target, figure.unit)}`
      : `target ${bound} ${number(figure.target, 'x')} ${figure.targetUnit}`;
  log(
    `${figure.name}: ${measured} (${target}) ${recorded.pass ? 'PASS' : 'FAIL'} [${change(recorded, all[figure.name])}]`,
  );
  for (const note of figure.notes ?? []) log(`  ${note}`);
  all[figure.name] = recorded;
  mkdirSync(path.dirname(FIGURES_FILE), { recursive: true });
  writeFileSync(FIGURES_FILE, `${JSON.stringify(all, null, 2)}\n`);
  return recorded;
}

/** The median: the middle value, the upper one of the two middles for an even count. */
export const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

/**
 * Runs `a` and `b` in turns for `rounds` rounds, `a` first in even rounds, after `warmUp` rounds
 * that are not kept; the pairs come back as [a's, b's].
 */
export async function sideBySide<T>(
  rounds: number,
  a: () => Promise<T>,
  b: () => Promise<T>,
  warmUp = 1,
): Promise<[T, T][]> {
  for (let warm = 0; warm < warmUp; warm++) {
    await a();
    await b();
  }
  const pairs: [T, T][] = [];
  for (let round = 0; round < rounds; round++) {
    if (round % 2 === 0) {
      const x = await a();
      pairs.push([x, await b()]);
    } else {
      const y = await b();
      pairs.push([await a(), y]);
    }
  }
  return pairs;
}

/** The range of a run's per-round ratios, for the lines under a figure. */
export const spread = (ratios: number[]) =>
  `rounds from ${Math.min(...ratios).toFixed(2)}x to ${Math.max(...ratios).toFixed(2)}x`;
