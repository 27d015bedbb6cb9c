/* Escape in the browser, with react-native-web's own modal as the dialogs draw it (in jsdom). */
import { act, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';

import { Dialog } from '../Dialog';
import { useEscape } from '../useEscape';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// The screen is the one in front; the stack is not needed here.
jest.mock('expo-router', () => ({ useIsFocused: () => true, useNavigation: () => ({}) }));

let screenClosed: jest.Mock;
let dialogClosed: jest.Mock;

/** A screen that closes on Escape, with a dialog over it (as the service notice over settings). */
function Screen({ dialog }: { dialog: boolean }) {
  const [shown, setShown] = useState(dialog);
  useEscape(screenClosed);
  return (
    <Dialog
      visible={shown}
      title="Важные новости"
      text="Плановые работы"
      buttons={[{ label: 'Понятно', onPress: () => setShown(false) }]}
      onRequestClose={() => {
        dialogClosed();
        setShown(false);
      }}
    />
  );
}

function pressEscape() {
  const target = document.activeElement ?? document.body;
  act(() => {
    target.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    target.dispatchEvent(new KeyboardEvent('keyup', { key: 'Escape', bubbles: true, cancelable: true }));
  });
}

let root: Root;
beforeEach(() => {
  jest.useFakeTimers();
  screenClosed = jest.fn();
  dialogClosed = jest.fn();
  const container = document.createElement('div');
  document.body.appendChild(container);
  root = createRoot(container);
});
afterEach(() => {
  act(() => root.unmount());
  document.body.innerHTML = '';
  jest.useRealTimers();
});

test('Escape with a dialog open closes the dialog only; the next Escape closes the screen', () => {
  act(() => root.render(<Screen dialog />));
  expect(document.querySelector('[role="dialog"]')).not.toBeNull();

  pressEscape();
  expect(dialogClosed).toHaveBeenCalledTimes(1);
  expect(screenClosed).not.toHaveBeenCalled();
  act(() => jest.runOnlyPendingTimers());
  expect(document.querySelector('[role="dialog"]')).toBeNull();

  pressEscape();
  expect(screenClosed).toHaveBeenCalledTimes(1);
  expect(dialogClosed).toHaveBeenCalledTimes(1);
});
