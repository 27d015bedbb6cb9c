/*
 * Mounts the real route tree at a chosen address and checks which path and screen the app ends up
 * on. A navigation test first stores a token or leaves it alone, then renders, then waits in
 * `settle` before it asserts, because the start-up redirects depend on asynchronous store reads.
 * The network is made to fail, so the outcomes come from the stored token and the address. The
 * last test checks the path builder by itself.
 */
import { act, renderRouter, screen } from 'expo-router/testing-library';
import * as SecureStore from 'expo-secure-store';
import { router } from 'expo-router';
import path from 'path';

import { navigation, pathWith } from '@/core/navigation';

/**
 * Resolved from this directory, so the routes are found whatever directory the tests are started
 * from.
 */
const APP = path.resolve(__dirname, '../../app');

beforeEach(() => {
  jest.spyOn(global, 'fetch').mockRejectedValue(new TypeError('Network request failed'));
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  // The token decides where a start ends, so one stored by a test must not reach the next.
  await SecureStore.setItemAsync('token', '');
  jest.restoreAllMocks();
});

async function settle() {
  // renderRouter runs on fake timers; let the store reads and navigation settle.
  await act(async () => {
    // The async form lets promise callbacks run between timers, so a read that leads to a
    // navigation gets through both.
    await jest.advanceTimersByTimeAsync(200);
  });
}

describe('navigation shell', () => {
  test('signed out, the sign-in route shows and session routes send back to it', async () => {
    renderRouter(APP, { initialUrl: '/(tabs)/feed' });
    await settle();
    expect(screen).toHavePathname('/');
    expect(screen.getByText('Келбо')).toBeTruthy();
  });

  test('a stored token replaces sign-in with the own profile', async () => {
    await SecureStore.setItemAsync('token', 'stored');
    renderRouter(APP, { initialUrl: '/' });
    await settle();
    expect(screen).toHavePathname('/profile');
  });

  test('a reload inside the app with a stored token stays where it was', async () => {
    await SecureStore.setItemAsync('token', 'stored');
    renderRouter(APP, { initialUrl: '/(tabs)/people' });
    await settle();
    expect(screen).toHavePathname('/people');
  });

  test('opened at another tab, the own profile is created without a visit to its tab', async () => {
    await SecureStore.setItemAsync('token', 'stored');
    renderRouter(APP, { initialUrl: '/(tabs)/people' });
    await settle();
    expect(screen).toHavePathname('/people');
    // An unfocused tab counts as hidden, and the default queries would miss it.
    const hidden = { includeHiddenElements: true };
    const profile = screen.queryByTestId('profile-loading', hidden) ?? screen.queryByTestId('own-wall', hidden);
    expect(profile).not.toBeNull();
  });

  test('opening a chat across tabs puts the chat list beneath it', async () => {
    await SecureStore.setItemAsync('token', 'stored');
    const rendered = renderRouter(APP, { initialUrl: '/' });
    await settle();
    expect(screen).toHavePathname('/profile');
    act(() => navigation.openAcrossTabs(pathWith('/(tabs)/messages/chat', { id: 2, name: 'A&B #1' })));
    await settle();
    expect(screen).toHavePathname('/messages/chat');
    // The number 2 comes back as the string '2', since parameters travel in the address.
    expect(rendered.getSearchParams()).toMatchObject({ id: '2', name: 'A&B #1' });
    expect(screen.getAllByText('A&B #1').length).toBeGreaterThan(0);
    // Going back must uncover the list, although the test never visited it.
    act(() => router.back());
    await settle();
    expect(screen).toHavePathname('/messages');
  });

  test('a path that names no route shows the not-found screen', async () => {
    renderRouter(APP, { initialUrl: '/no/such/place' });
    await settle();
    expect(screen.getByText("This screen doesn't exist.")).toBeTruthy();
  });
});

test('pathWith percent-encodes parameter values', () => {
  // Left bare, `&` would start another parameter and `#` would cut the address off at a fragment.
  expect(pathWith('/(tabs)/people/person', { id: 3, name: 'A&B #1' })).toBe(
    '/(tabs)/people/person?id=3&name=A%26B%20%231',
  );
  expect(pathWith('/call', { id: '4', direction: undefined })).toBe('/call?id=4');
});
