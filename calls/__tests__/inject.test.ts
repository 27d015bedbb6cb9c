import * as fc from 'fast-check';
import vm from 'node:vm';

import { callScript, injectCall, type CallingWebViewRef } from '../inject';

// Texts built from the characters that end or escape a literal, or end an inline script, mixed
// with anything else: quotes, backslashes, line breaks, the line separators, astral characters.
const tricky = fc.oneof(
  fc.constantFrom('"', "'", '`', '\\', '\n', '\r', '\u2028', '\u2029', '</script>', '</SCRIPT', '${', '😀', '\u0000'),
  fc.string({ unit: 'grapheme', maxLength: 4 }),
  fc.string({ unit: 'binary', maxLength: 4 }),
);
const text = fc.array(tricky, { maxLength: 12 }).map((parts) => parts.join(''));

/** Runs the script as a web view would, with the page's function recording what it is given. */
function evaluate(script: string, fn: string) {
  const received: unknown[][] = [];
  const result = vm.runInNewContext(script, { [fn]: (...args: unknown[]) => void received.push(args) });
  return { received, result };
}

describe('injected calls', () => {
  test('the page function gets exactly the texts, and the script ends with "true;"', () => {
    fc.assert(
      fc.property(text, text, (user, password) => {
        const script = callScript('login', [user, password]);
        expect(script.endsWith('true;')).toBe(true);
        expect(script).not.toMatch(/<\/script/i);
        const { received, result } = evaluate(script, 'login');
        expect(received).toEqual([[user, password]]);
        expect(result).toBe(true);
      }),
      { numRuns: 500 },
    );
  });

  test.each(['answerCall', 'declineCall', 'hangupCall'])('%s takes no arguments', (fn) => {
    expect(callScript(fn)).toBe(`${fn}();true;`);
    expect(evaluate(callScript(fn), fn).received).toEqual([[]]);
  });

  test('with no web view, an injection does nothing', () => {
    const ref: CallingWebViewRef = { current: null };
    expect(() => injectCall(ref, 'hangupCall')).not.toThrow();
    const scripts: string[] = [];
    ref.current = { injectJavaScript: (script) => void scripts.push(script) };
    injectCall(ref, 'startCall', ['user2@kelbo.local.voximplant.com']);
    expect(scripts).toEqual(['startCall("user2@kelbo.local.voximplant.com");true;']);
  });
});
