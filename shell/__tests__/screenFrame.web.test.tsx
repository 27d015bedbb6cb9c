/* The browser's screen frame, drawn by react-dom in jsdom, with the navigator's focus played by the test. */
import { act, createContext, use, useEffect, useState, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';

import { ScreenFrame } from '../ScreenFrame.web';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const mockFocus = createContext(true);
const Focus = mockFocus;
jest.mock('expo-router', () => ({ useIsFocused: () => jest.requireActual('react').use(mockFocus) }));

const rendered = jest.fn();
/** What the screen inside the frame did: the focus it last drew, its effect's life. */
const seen = { focused: [] as boolean[], mounted: 0, unmounted: 0, push: (_: string) => {} };

function Screen() {
  const focused = use(Focus);
  const [text, setText] = useState('первый');
  rendered();
  useEffect(() => {
    seen.focused.push(focused);
  }, [focused]);
  // Like the chat list's socket: set up once, kept while other screens are shown.
  useEffect(() => {
    seen.mounted += 1;
    seen.push = setText;
    return () => {
      seen.unmounted += 1;
    };
  }, []);
  return <p>{text}</p>;
}

let root: Root;
let host: HTMLDivElement;
function draw(focused: boolean, extra: ReactNode = null) {
  act(() =>
    root.render(
      <Focus value={focused}>
        <ScreenFrame>
          <Screen />
          {extra}
        </ScreenFrame>
      </Focus>,
    ),
  );
}
/** The thread goes idle: the frame freezes a blurred screen then. */
const idle = () => act(() => jest.runOnlyPendingTimers());
const shownText = () => {
  const text = host.querySelector('p');
  return text && getComputedStyle(text).display !== 'none' ? text.textContent : null;
};

beforeEach(() => {
  jest.useFakeTimers();
  rendered.mockClear();
  Object.assign(seen, { focused: [], mounted: 0, unmounted: 0 });
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
});
afterEach(() => {
  act(() => root.unmount());
  host.remove();
  jest.useRealTimers();
});

test('a screen not shown draws its blur, then is not drawn again while other screens change', () => {
  draw(true);
  draw(false);
  // The blur itself is drawn: the screen's hooks see the focus go.
  expect(seen.focused).toEqual([true, false]);
  idle();
  const renders = rendered.mock.calls.length;
  // A push elsewhere gives the frame new children: the frozen screen is not drawn again.
  draw(false, <span />);
  draw(false);
  expect(rendered).toHaveBeenCalledTimes(renders);
  // Its effects stay: nothing was torn down.
  expect([seen.mounted, seen.unmounted]).toEqual([1, 0]);
});

test('what a frozen screen receives is drawn as it is shown again, with its focus', () => {
  draw(false);
  idle();
  act(() => seen.push('второй'));
  expect(shownText()).not.toBe('второй');
  draw(true);
  expect(shownText()).toBe('второй');
  expect(seen.focused.at(-1)).toBe(true);
  expect([seen.mounted, seen.unmounted]).toEqual([1, 0]);
});

test('every blur is drawn before the screen freezes again', () => {
  draw(false);
  idle();
  draw(true);
  draw(false);
  expect(seen.focused).toEqual([false, true, false]);
  idle();
  const renders = rendered.mock.calls.length;
  draw(false, <span />);
  expect(rendered).toHaveBeenCalledTimes(renders);
});
