// A service stopped right after it served a large bundle exits at once: the best brotli still under
// way for that bundle (seconds of work) is stopped with it rather than waited for.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

let tmp: string;
beforeAll(() => {
  tmp = mkdtempSync(path.join(tmpdir(), 'kelbo-web-close-'));
  const web = path.join(tmp, 'web');
  mkdirSync(web, { recursive: true });
  writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>app shell</title>');
  // Text that compresses slowly at the best quality: a few MB of numbered lines, as a bundle is.
  const lines: string[] = [];
  for (let n = 0; n < 120_000; n++) lines.push(`var v${n} = ${(n * 7919) % 100_003} + "${n.toString(36)}";`);
  writeFileSync(path.join(web, 'bundle.js'), lines.join('\n'));
});
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

test('the best compression under way does not hold the process once the service is closed', () => {
  const script = path.join(tmp, 'serve.ts');
  writeFileSync(
    script,
    `
import { startDevService } from ${JSON.stringify(path.resolve(__dirname, '../index'))};
const main = async () => {
  const service = await startDevService({ port: 0, dbFile: ':memory:', seed: false, webRoot: ${JSON.stringify(path.join(tmp, 'web'))}, log: () => {} });
  const res = await fetch(service.url + '/bundle.js', { headers: { 'accept-encoding': 'br' } });
  await res.arrayBuffer();
  if (res.headers.get('content-encoding') !== 'br') throw new Error('not compressed');
  await service.close();
  const closed = Date.now();
  process.on('exit', () => console.log(JSON.stringify({ afterClose: Date.now() - closed })));
};
main();
`,
  );
  const child = spawnSync(process.execPath, ['--import', 'tsx', script], { encoding: 'utf8', timeout: 60_000 });
  expect(child.stderr).toBe('');
  const { afterClose } = JSON.parse(child.stdout.trim()) as { afterClose: number };
  // Without the stop the process waits for the whole best compression: several seconds for this file.
  expect(afterClose).toBeLessThan(1000);
});
