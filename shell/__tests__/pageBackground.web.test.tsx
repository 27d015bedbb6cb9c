/* The page behind the app follows the theme chosen in the settings, not only the one it was loaded in. */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';

import { applyTheme, resetThemeForTests } from '@/core/theme';

import { usePageBackground } from '../pageBackground.web';

// Tells React that this environment supports act; without it, updates wrapped in act log warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

function App() {
  usePageBackground();
  return null;
}

let root: Root;
beforeEach(() => {
  root = createRoot(document.createElement('div'));
});
afterEach(() => {
  act(() => root.unmount());
  act(() => resetThemeForTests());
  // The colour sits on the document's root element, outside the React root, so it is cleared
  // separately for the next test.
  document.documentElement.removeAttribute('style');
});

test('a theme switched while the app runs repaints the page behind it', () => {
  act(() => root.render(<App />));
  expect(document.documentElement.style.backgroundColor).toBe('rgb(188, 215, 229)');
  act(() => applyTheme('dark'));
  expect(document.documentElement.style.backgroundColor).toBe('rgb(3, 27, 39)');
  // Switching back shows that the hook follows each change, not only the first: 188, 215, 229,
  // then 3, 27, 39, then 188, 215, 229 again.
  act(() => applyTheme('light'));
  expect(document.documentElement.style.backgroundColor).toBe('rgb(188, 215, 229)');
});
