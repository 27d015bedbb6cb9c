/* The chat list sends a user without a name to the settings each time its subscription opens. */
import { act, renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { useKelboProvider } from '@/core/sessionContext';
import { KelboProvider } from '@/shell/KelboProvider';
import { navigation } from '@/core/navigation';
import { getSettings } from '@/core/settings';

import { useChats } from '../useChats';
import { FakeSocket, settle } from './fakes';

/**
 * The name must begin with "mock": jest lets a hoisted factory refer to an outside variable only
 * then. It is read at each render, not when the factory runs.
 */
let mockFocused = true;
jest.mock('expo-router', () => {
  const { useEffect } = jest.requireActual('react');
  return {
    ...jest.requireActual('expo-router'),
    useIsFocused: () => mockFocused,
    // Runs the effect on mount and whenever its function changes; it does not follow mockFocused.
    useFocusEffect: (effect: () => void) => useEffect(effect, [effect]),
  };
});

test('a missing name sends the user to the settings when the subscription opens, and again on the next focus', async () => {
  jest.useFakeTimers();
  FakeSocket.all = [];
  (global as { WebSocket: unknown }).WebSocket = FakeSocket;
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  const open = jest.spyOn(navigation, 'open').mockImplementation(() => undefined);
  const wrapper = ({ children }: { children: ReactNode }) => (
    <KelboProvider settings={getSettings()} fetchFn={jest.fn(async () => new Response('{}'))}>
      {children}
    </KelboProvider>
  );
  // Both hooks run under one provider, so a change made through session reaches useChats.
  const { result, rerender } = renderHook(() => ({ chats: useChats(), session: useKelboProvider() }), { wrapper });
  await settle();
  // void keeps the callback from returning a value, so act stays synchronous and settle does the
  // waiting.
  act(() => void result.current.session.setToken('tok'));
  await settle();
  // With a name: nothing happens when the subscription opens.
  expect(FakeSocket.all).toHaveLength(1);
  expect(open).not.toHaveBeenCalledWith('/settings');

  act(() => result.current.session.setIsNameSet(false));
  // Changing the variable renders nothing by itself, so each change needs its own rerender for the
  // hook to see the focus go and come back.
  mockFocused = false;
  rerender({});
  mockFocused = true;
  rerender({});
  await settle();
  expect(FakeSocket.all).toHaveLength(2);
  // No socket is accepted in this test, so the redirect does not wait for the service to answer.
  expect(open).toHaveBeenCalledWith('/settings');

  // A lost socket reconnects after 5 s, which asks again.
  open.mockClear();
  act(() => FakeSocket.all[1].lose(1006));
  await settle(5000);
  expect(FakeSocket.all).toHaveLength(3);
  expect(open).toHaveBeenCalledWith('/settings');
  jest.useRealTimers();
});
