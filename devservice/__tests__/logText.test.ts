// What a client sends reaches the log with its control characters escaped.
import { foldCase } from '../db';
import type { DevService } from '../index';
import { errorText, escapeControls } from '../logText';
import { API_KEY, call, loginDemo, startService } from './helpers';

const FORGED = 'POST /api/login.php 200 1ms';

test.each([
  ['an escape sequence that clears the screen', 'a\u001b[2J\u001b[31mb', 'a\\x1b[2J\\x1b[31mb'],
  ['a forged second line', `x\r\n${FORGED}`, `x\\r\\n${FORGED}`],
  ['a control below 0x10, in two digits', 'a\u0007b', 'a\\x07b'],
  ['a C1 control and DEL', 'a\u009b2Jb\u007f', 'a\\x9b2Jb\\x7f'],
  ['a backslash, so an escape cannot be faked', 'a\\x1b', 'a\\\\x1b'],
  ['plain Russian text', 'Привет, мир', 'Привет, мир'],
])('%s', (_, text, escaped) => {
  expect(escapeControls(text)).toBe(escaped);
});

/** The lines of a logged failure: its message first, then only frames of its stack. */
function expectMessageThenFrames(entry: string, message: string) {
  const [first, ...rest] = entry.split('\n');
  expect(first).toBe(message);
  expect(rest.length).toBeGreaterThan(0);
  for (const line of rest) expect(line).toMatch(/^ {4}at \S/);
}

describe('a failure with its stack', () => {
  test.each([
    ['a line break', `no user "x\n${FORGED}"`, `no user "x\\n${FORGED}"`],
    ['an escape sequence', 'no user "\u001b[2J"', 'no user "\\x1b[2J"'],
  ])('keeps the stack’s lines, and a message with %s on the first', (_, message, escaped) => {
    expectMessageThenFrames(errorText(new Error(message)), `Error: ${escaped}`);
  });

  test.each([
    ['that is no Error', `thrown\n${FORGED}`],
    ['whose stack does not begin with its message', Object.assign(new Error('x'), { stack: `thrown\n${FORGED}` })],
  ])('%s is one escaped line', (_, thrown) => {
    expect(errorText(thrown)).toBe(`thrown\\n${FORGED}`);
  });
});

describe('the service log', () => {
  let service: DevService;
  const lines: string[] = [];
  beforeAll(async () => {
    service = await startService({ log: (l) => lines.push(l) });
  });
  afterAll(() => service.close());
  beforeEach(() => {
    lines.length = 0;
  });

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

  test('a failure whose message carries what a client sent cannot forge a line of its own', async () => {
    const { token } = await loginDemo(service, 3);
    const name = `Вера\r\n${FORGED}`; // as a form sends a line break
    expect(
      (await call(service, 'setUserData', { token, firstname: name, lastname: 'Т', city: '', bio: '' })).result,
    ).toBe('success');
    // A search that fails on that name, with the name in its message.
    service.db.function('fold_case', (s: unknown) => {
      if (String(s).includes('\n')) throw new Error(`cannot fold "${String(s)}"`);
      return foldCase(String(s));
    });
    const res = await fetch(`${service.url}/api/getPeople.php`, {
      method: 'POST',
      body: new URLSearchParams({ query: 'вер', 'api-key': API_KEY }),
    });
    expect(res.status).toBe(500);
    const [entry] = lines.filter((l) => l.startsWith('error in '));
    expectMessageThenFrames(entry, `error in POST /api/getPeople.php: Error: cannot fold "Вера\\r\\n${FORGED}"`);
  });
});
