/* The form button in the browser, drawn by react-dom in jsdom: while it waits it keeps the keyboard's focus. */
import { act } from 'react';

import { domRoot } from '@/ui/__tests__/domRoot';

import { FormButton } from '../FormButton';

const dom = domRoot();
const onPress = jest.fn();

function draw(label: string, state: { disabled?: boolean; busy?: boolean } = {}) {
  act(() => dom.root.render(<FormButton label={label} onPress={onPress} {...state} />));
}

const button = () => dom.container.querySelector<HTMLElement>('[role="button"]')!;
// Enter and Space on a focused button reach it as a click, as the browser sends them.
const click = () => act(() => button().click());

beforeEach(() => {
  onPress.mockClear();
});

test('pressed and then busy, the button keeps the focus, says it waits and takes no press', () => {
  draw('Войти');
  act(() => button().focus());
  click();
  expect(onPress).toHaveBeenCalledTimes(1);

  const element = button();
  draw('Выполняется вход...', { disabled: true, busy: true });
  // The same element, still a Tab stop: a DOM-disabled button would drop the focus to the body.
  expect(button()).toBe(element);
  expect(document.activeElement).toBe(element);
  expect(element.hasAttribute('disabled')).toBe(false);
  expect(element.tabIndex).toBe(0);
  expect(element.getAttribute('aria-disabled')).toBe('true');
  expect(element.getAttribute('aria-busy')).toBe('true');
  expect(element.getAttribute('aria-label')).toBe('Выполняется вход...');
  click();
  expect(onPress).toHaveBeenCalledTimes(1);

  draw('Войти');
  expect(document.activeElement).toBe(element);
  expect(element.hasAttribute('aria-disabled')).toBe(false);
  expect(element.getAttribute('aria-busy')).not.toBe('true');
  click();
  expect(onPress).toHaveBeenCalledTimes(2);
});

test('busy without being disabled (the password change), it still takes presses', () => {
  draw('Подождите...', { busy: true });
  expect(button().getAttribute('aria-busy')).toBe('true');
  expect(button().hasAttribute('aria-disabled')).toBe(false);
  click();
  expect(onPress).toHaveBeenCalledTimes(1);
});
