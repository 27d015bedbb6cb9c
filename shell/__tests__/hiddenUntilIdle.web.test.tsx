/* A later screen hidden at its first drawing (the chat list beneath a chat the page was loaded at). */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';

import { useHiddenUntilIdle } from '../later.web';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** The thread's idle moments, played by the test. */
let idle: (() => void)[] = [];
let waiting: boolean[] = [];
let root: Root;

function Screen({ focused }: { focused: boolean }) {
  waiting.push(useHiddenUntilIdle(focused));
  return null;
}

function draw(focused: boolean) {
  act(() => root.render(<Screen focused={focused} />));
}

beforeEach(() => {
  idle = [];
  waiting = [];
  (globalThis as { requestIdleCallback?: unknown }).requestIdleCallback = (run: () => void) => idle.push(run);
  root = createRoot(document.createElement('div'));
});

afterEach(() => {
  act(() => root.unmount());
  delete (globalThis as { requestIdleCallback?: unknown }).requestIdleCallback;
});

test('shown at its first drawing, it draws at once and asks for no idle moment', () => {
  draw(true);
  expect(waiting).toEqual([false]);
  expect(idle).toHaveLength(0);
});

test('hidden, it waits for the first idle moment, then draws for good', () => {
  draw(false);
  expect(waiting.at(-1)).toBe(true);
  expect(idle).toHaveLength(1);
  act(() => idle.shift()!());
  expect(waiting.at(-1)).toBe(false);
  draw(false);
  expect(waiting.at(-1)).toBe(false);
});

test('hidden and then shown before the idle moment, it draws at once and stays drawn when hidden again', () => {
  draw(false);
  draw(true);
  expect(waiting.at(-1)).toBe(false);
  draw(false);
  expect(waiting.at(-1)).toBe(false);
  // The idle moment asked for earlier changes nothing any more.
  act(() => idle.forEach((run) => run()));
  expect(waiting.at(-1)).toBe(false);
});
