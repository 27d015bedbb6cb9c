// What a client sends reaches the log with its control characters escaped.
import type { DevService } from '../index';
import { escapeControls } from '../logText';
import { call, startService } from './helpers';

// The backslash row keeps the escaping unambiguous: four typed characters `\x1b` come out as
// `\\x1b`, while a real ESC comes out as `\x1b`, so a reader of the log can tell them apart.
test.each([
  ['an escape sequence that clears the screen', 'a\u001b[2J\u001b[31mb', 'a\\x1b[2J\\x1b[31mb'],
  ['a forged second line', 'x\r\nPOST /api/login.php 200 1ms', 'x\\r\\nPOST /api/login.php 200 1ms'],
  ['a C1 control and DEL', 'a\u009b2Jb\u007f', 'a\\x9b2Jb\\x7f'],
  ['a backslash, so an escape cannot be faked', 'a\\x1b', 'a\\\\x1b'],
  ['plain Russian text', 'Привет, мир', 'Привет, мир'],
])('%s', (_, text, escaped) => {
  expect(escapeControls(text)).toBe(escaped);
});

describe('the service log', () => {
  let service: DevService;
  const lines: string[] = [];
  beforeAll(async () => {
    service = await startService({ log: (l) => lines.push(l) });
  });
  afterAll(() => service.close());

  test('an anonymous request cannot put control characters into it', async () => {
    expect(await call(service, 'sendConfirmation', { email: '\u001b[2J\u001b[31mx@example.com' })).toEqual({
      result: 'success',
    });
    await fetch(`${service.url}/api/no\u0007such.php`, { method: 'POST' });
    // Without this check the filter below would also pass on an empty log, where it has nothing to
    // find.
    expect(lines.length).toBeGreaterThan(1);
    expect(lines.filter((l) => /[\u0000-\u001f\u007f-\u009f]/.test(l))).toEqual([]);
    // The address is logged in lower case, hence `[2j` here although the request sent `[2J`.
    expect(lines).toContainEqual(expect.stringContaining('mail to \\x1b[2j\\x1b[31mx@example.com'));
  });
});
