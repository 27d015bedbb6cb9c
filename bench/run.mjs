// Runs every bench/*.bench.ts in turn, each in its own node process through tsx, and passes their
// lines through; `npm run bench -- chat redraw` runs only the benches whose names start so. A bench
// that crashes, or ends without recording a figure, makes the run fail; a missed target does not (it
// is printed, and summed up at the end from the figures the benches keep in bench/.artifacts/last.json).
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const benches = readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => wanted.length === 0 || wanted.some((start) => name.startsWith(start)))
  .sort();

// Figures recorded in this run carry its mark, so the summary leaves out older ones.
const run = new Date().toISOString();

const figuresFile = process.env.BENCH_FIGURES ?? join(here, '.artifacts/last.json');
const thisRun = () =>
  existsSync(figuresFile)
    ? Object.values(JSON.parse(readFileSync(figuresFile, 'utf8'))).filter((f) => f.run === run)
    : [];

let failed = 0;
for (const name of benches) {
  const before = thisRun().length;
  const result = spawnSync(process.execPath, ['--import', 'tsx', join(here, name)], {
    cwd: dirname(here),
    stdio: 'inherit',
    env: { ...process.env, BENCH_RUN: run },
  });
  if (result.status !== 0) {
    failed++;
    console.error(`${name}: stopped (${result.error?.message ?? `exit ${result.status ?? result.signal}`})`);
  } else if (thisRun().length === before) {
    // Its figures would be missing from the summary below, which would then read as all passing.
    failed++;
    console.error(`${name}: recorded no figure`);
  }
}
if (benches.length === 0)
  console.log(wanted.length ? `no bench in bench/ starts with ${wanted.join(' or ')}` : 'no benches in bench/');

// Every figure of the run once more, each with its baseline's, so the summary can be read alone.
const shown = (n, unit) => (unit === 'x' ? `${n.toFixed(2)}x` : `${Math.round(n)} ${unit}`);
const line = (f) =>
  f.baseline === undefined
    ? `${shown(f.value, f.unit)} (target ${f.exact ? '=' : '≤'} ${shown(f.target, f.unit)})`
    : `${shown(f.value, f.unit)} against ${shown(f.baseline, f.unit)}, ${shown(f.ratio, 'x')} (target ≤ ${shown(f.target, 'x')})`;

const figures = thisRun();
if (figures.length > 0) {
  const missed = figures.filter((f) => !f.pass);
  console.log(`\n${figures.length - missed.length} of ${figures.length} figures pass (kept in ${figuresFile}):`);
  for (const f of figures) console.log(`  ${f.pass ? 'PASS' : 'FAIL'} ${f.name}: ${line(f)}`);
}
process.exit(failed ? 1 : 0);
