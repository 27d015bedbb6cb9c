// Which requests get a line in the service's log: failures always, the rest only when asked for.
import type { DevService } from '../index';
import { API_KEY, call, startService } from './helpers';

let service: DevService | undefined;
// Runs even when the start failed and service is still undefined. Clearing it keeps a later failed
// start from closing the same service twice.
afterEach(async () => {
  await service?.close();
  service = undefined;
});

test.each([
  { verbose: false, answered: [] },
  { verbose: true, answered: [expect.stringMatching(/^POST \/api\/checkUpdate\.php 200 \d+ms$/)] },
])(
  'verbose $verbose: an answered request is logged only when verbose; a refused one always',
  async ({ verbose, answered }) => {
    const lines: string[] = [];
    service = await startService({ log: (l) => lines.push(l), verbose });
    await call(service, 'checkUpdate', { version: '1.8.4' });
    expect(lines).toEqual(answered);

    // Emptied in place, because the log callback given to the running service keeps pushing to
    // this very array.
    lines.length = 0;
    const missing = await fetch(`${service.url}/api/noSuchThing.php`, { method: 'POST', body: `api-key=${API_KEY}` });
    expect(missing.status).toBeGreaterThanOrEqual(400);
    // The logged status is compared with the one the client got, so the test does not depend on
    // which refusal status it is.
    expect(lines).toEqual([
      expect.stringMatching(new RegExp(`^POST /api/noSuchThing\\.php ${missing.status} \\d+ms$`)),
    ]);
  },
);
