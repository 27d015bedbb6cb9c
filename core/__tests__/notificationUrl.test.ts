/*
 * Checks notificationPath from both sides: tables of data that lead nowhere, paths that are
 * followed and urls that are refused, then a property over generated text. The tables also fix the
 * logging, silent for a missing url or a followed path and one line for a refused url. Followed
 * paths, in the table and in the property alike, are also put to staysInApp, which asks Node's URL
 * parser instead of repeating the rules of notificationPath.
 */
import * as fc from 'fast-check';
import { URL as WhatwgURL } from 'node:url';

import { notificationPath } from '../notificationUrl';

/**
 * Written without a trailing slash, because it is compared with URL.origin, which has none.
 */
const BASE = 'https://app.invalid';
/**
 * Where a browser's URL parser would take the path: this app, or another origin; and where it
 * would go once its resolved path is followed again, decoded (as a router may).
 */
const staysInApp = (path: string) => {
  const first = new WhatwgURL(path, BASE);
  if (first.origin !== BASE) return false;
  let decoded: string;
  try {
    // The origin alone is not enough: "/..//evil.example" keeps this origin but resolves to the
    // pathname "//evil.example", which names another host when followed again. Decoding shows the
    // same for "/%2F%2Fevil.example", which becomes "///evil.example".
    decoded = decodeURIComponent(first.pathname);
  } catch {
    return true; // a router cannot decode it either
  }
  return new WhatwgURL(decoded, BASE).origin === BASE && new WhatwgURL(first.pathname, BASE).origin === BASE;
};

describe('tapped notification data', () => {
  test.each([
    [{ url: '' }, null],
    [{}, null],
    [{ url: null }, null],
    [null, null],
    ['text', null],
  ])('%o leads nowhere, silently', (data, expected) => {
    const log = jest.fn();
    expect(notificationPath(data, log)).toBe(expected);
    expect(log).not.toHaveBeenCalled();
  });

  // Slashes and dot segments count only before the first "?" or "#", so a query may hold "//". A
  // followed path comes back unresolved: "/(tabs)/messages/../profile" keeps its "..".
  test.each([
    '/(tabs)/profile',
    '/(tabs)/messages/chat?id=2&name=A%26B',
    '/(tabs)/messages/chat?id=2&name=%D0%90%D0%BD%D0%BD%D0%B0',
    '/(tabs)/people/person?id=3&name=Анна Смирнова',
    '/(tabs)/messages/chat?id=2&name=a%2F%2Fb#top',
    '/(tabs)/messages/../profile',
    '/(tabs)/feed?back=/..//evil.example',
    '/(tabs)/feed?next=//evil.example',
    '/(tabs)/feed?next=https://evil.example',
  ])('%p is followed as it is', (url) => {
    const log = jest.fn();
    expect(notificationPath({ url }, log)).toBe(url);
    expect(log).not.toHaveBeenCalled();
    expect(staysInApp(url)).toBe(true);
  });

  // Decoding repeats until the text stops changing: "/%252F%252Fevil.example" gives
  // "/%2F%2Fevil.example", then "///evil.example", which is refused for its second slash.
  test.each([
    ['another origin', 'https://evil.example/'],
    ['a scheme-relative address', '//evil.example/x'],
    ['a backslash the parser reads as a slash', '/\\evil.example'],
    ['a backslash further on', '/(tabs)/feed\\x'],
    ['a tab the parser drops', '/\t/evil.example'],
    ['a line break the parser drops', '/\n/evil.example'],
    ['a carriage return', '/\r/evil.example?x=1'],
    ['a control character in the query', '/(tabs)/feed?x=\u0000'],
    ['DEL', '/(tabs)/feed\u007f'],
    ['a C1 control', '/(tabs)/feed\u0085'],
    ['a leading space', ' /(tabs)/feed'],
    ['the app scheme', 'myapp://settings'],
    ['a script', 'javascript:alert(1)'],
    ['a relative path', '(tabs)/feed'],
    ['a dot segment up to a scheme-relative address', '/..//evil.example'],
    ['an encoded dot segment', '/%2e%2e//evil.example'],
    ['an encoded dot segment in capitals', '/%2E%2E//evil.example'],
    ['dot segments out of a route', '/(tabs)/../..//x'],
    ['a single dot before a second slash', '/.//evil.example'],
    ['encoded slashes', '/%2F%2Fevil.example'],
    ['an encoded slash before a dot segment', '/%2F..'],
    ['slashes encoded twice', '/%252F%252Fevil.example'],
    ['an encoded backslash', '/%5Cevil.example'],
    ['dot segments hidden in one encoded segment', '/a/%2e%2e%2f%2e%2e%2f%2fevil.example'],
    ['an encoded tab', '/%09/evil.example'],
    ['a malformed escape', '/(tabs)/feed%'],
    ['a number', 42],
    ['an object', { path: '/' }],
  ])('%s (%p) is ignored and logged', (_name, url) => {
    const log = jest.fn();
    expect(notificationPath({ url }, log)).toBeNull();
    // JSON.stringify writes a line break as "\n", so the entry stays on one line.
    expect(log).toHaveBeenCalledWith(`Notification url ignored: ${JSON.stringify(url)}`);
  });

  test('whatever text arrives, a path that is followed stays in the app for a URL parser', () => {
    // Purely random text would seldom form a separator or an escape, so these pieces are mixed in.
    const piece = fc.oneof(
      fc.constantFrom(
        '/',
        '\\',
        '\t',
        '\n',
        '\r',
        ' ',
        '%',
        '%2F',
        '%5C',
        '?',
        '#',
        '@',
        ':',
        '.',
        '..',
        'evil.example',
      ),
      fc.string({ unit: 'binary', maxLength: 3 }),
    );
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 8 }), (pieces) => {
        const url = pieces.join('');
        const path = notificationPath({ url }, () => undefined);
        // A refusal passes unchecked here; the table of followed paths guards against refusing too
        // much.
        if (path !== null) {
          expect(path).toBe(url);
          expect(staysInApp(url)).toBe(true);
        }
      }),
      { numRuns: 2000 },
    );
  });
});
