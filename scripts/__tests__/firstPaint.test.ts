/* The page's background before the app's script: the inline script's choice of theme, and its colours. */
import vm from 'node:vm';

import { palettes } from '@/core/palette';

import {
  PAGE_BACKGROUNDS,
  THEME_SCRIPT,
  withFirstPaint,
  withoutFirstPaint,
  withPageBackground,
} from '../firstPaint.mjs';

/** Runs the page's script with a stored theme (or a store that throws) and a system scheme; the colour it set. */
function backgroundAfter(stored: string | null | Error, system: 'light' | 'dark'): string {
  // The script reaches this object as document.documentElement.style, so a colour it assigns can
  // be read here once the run is over.
  const style: { backgroundColor?: string } = {};
  const page = {
    localStorage: {
      getItem: (key: string) => {
        // The throw comes from the read itself, as when a browser denies storage, so the script
        // has to survive getItem and still pick by the system scheme.
        if (stored instanceof Error) throw stored;
        return key === 'theme' ? stored : null;
      },
    },
    // Only this exact query can match. A script that asked for the light scheme instead would be
    // told false on both systems.
    matchMedia: (query: string) => ({ matches: query === '(prefers-color-scheme: dark)' && system === 'dark' }),
    document: { documentElement: { style } },
  };
  // The page object becomes the script's global, so besides the language's built-ins it sees just
  // localStorage, matchMedia and document.
  vm.runInNewContext(THEME_SCRIPT, page);
  return style.backgroundColor ?? '';
}

test("the colours are the palette's screen backgrounds", () => {
  expect(PAGE_BACKGROUNDS).toEqual({ light: palettes.light.background, dark: palettes.dark.background });
});

test.each([
  ['a stored dark theme on a light system', 'dark', 'dark', 'light'],
  ['a stored light theme on a dark system', 'light', 'light', 'dark'],
  ['no stored theme on a dark system', 'dark', null, 'dark'],
  ['no stored theme on a light system', 'light', null, 'light'],
  ['a stored theme of another value on a dark system', 'dark', 'sepia', 'dark'],
  ['a store that cannot be read, on a dark system', 'dark', new Error('SecurityError'), 'dark'],
] as const)('%s: the page is drawn on the %s background', (_case, theme, stored, system) => {
  expect(backgroundAfter(stored, system)).toBe(PAGE_BACKGROUNDS[theme]);
});

test('the script goes in the head, before anything of the body is drawn', () => {
  const html = '<html><head><title>Kelbo</title></head><body><div id="root"></div></body></html>';
  const page = withPageBackground(html);
  // indexOf gives -1 for a script that is absent, which fails here; the next check alone would let
  // -1 through.
  expect(page.indexOf(THEME_SCRIPT)).toBeGreaterThan(page.indexOf('<head>'));
  expect(page.indexOf(THEME_SCRIPT)).toBeLessThan(page.indexOf('</head>'));
});

test('taking the copies out gives back the page as it was before them, background kept', () => {
  const html = withPageBackground('<html><head><title>Kelbo</title></head><body><div id="root"></div></body></html>');
  const copy = { html: '<div class="r-1"><input aria-label="Логин"></div>', rules: ['.r-1{display:flex}'] };
  const page = withFirstPaint(html, { light: copy, dark: copy, 'light-more': copy });
  // Without this, two functions that both return their input unchanged would pass the check below.
  expect(page).not.toBe(html);
  expect(withoutFirstPaint(page)).toBe(html);
});
