// Runs every bench/*.bench.ts in turn, each in its own node process through tsx, and passes their
// lines through. A bench that crashes makes the run fail; a missed target does not (it is printed).
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const benches = readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .sort();

let failed = 0;
for (const name of benches) {
  const result = spawnSync(process.execPath, ['--import', 'tsx', join(here, name)], {
    cwd: dirname(here),
    stdio: 'inherit',
  });
  if (result.status !== 0) {
    failed++;
    console.error(`${name}: stopped (${result.error?.message ?? `exit ${result.status ?? result.signal}`})`);
  }
}
if (benches.length === 0) console.log('no benches in bench/');
process.exit(failed ? 1 : 0);
