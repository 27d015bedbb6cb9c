/* The session context as the root layout creates it: start-up order, notifications, theme, notice. */
import { act, getDefaultNormalizer, render, renderHook, screen } from '@testing-library/react-native';
import * as Notifications from 'expo-notifications';
import { router } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import path from 'path';
import { Text } from 'react-native';

import { screenTestSetup, settle, signedIn } from '@/messaging/__tests__/fakes';

import { KelboProvider } from '../KelboProvider';
import type { KeyValueStore } from '@/core/keyValueStore';
import { getSettings } from '@/core/settings';
import { applyTheme, resetThemeForTests, useScheme } from '@/core/theme';

const APP = path.resolve(__dirname, '../../app');

/**
 * Gives the tests the mocked registration, to replace its next answer, read the callback it was
 * handed or find the subscription it returned.
 */
const listenerMock = () => Notifications.addNotificationResponseReceivedListener as jest.Mock;

/**
 * The `data` map is handed out beside the store so that a test can see what was written. A key
 * without a value reads as null.
 */
function memoryStore(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  const store: KeyValueStore = {
    getItem: async (key) => data.get(key) ?? null,
    setItem: async (key, value) => void data.set(key, value),
  };
  return { store, data };
}

/**
 * Builds a new Response for each call, because a body can be read only once.
 */
const remoteAnswer = (doc: object) => jest.fn(async () => new Response(JSON.stringify(doc)));

/**
 * Returns straight after the first render with nothing awaited, which the start-up order test
 * depends on.
 */
function renderProvider(store: KeyValueStore, fetchFn: jest.Mock) {
  return render(
    <KelboProvider settings={getSettings()} store={store} fetchFn={fetchFn as unknown as typeof fetch}>
      <Text>app</Text>
    </KelboProvider>,
  );
}

/** Rendered, with the store reads and the remote configuration completed (real timers). */
async function startProvider(store: KeyValueStore, fetchFn: jest.Mock) {
  const rendered = renderProvider(store, fetchFn);
  // A zero timeout fires after the promise callbacks already queued, so reads and answers that
  // resolve at once are applied inside act. Under fake timers this promise would not resolve by
  // itself.
  await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
  return rendered;
}

const noNotice = () => remoteAnswer({ domain: 'https://svc.example', message: '' });

describe('the session context', () => {
  beforeEach(() => {
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => {
    jest.restoreAllMocks();
    // The notification mocks are shared by the tests. Their recorded calls are emptied so that
    // `at(-1)` finds a registration made by the current test.
    jest.clearAllMocks();
  });

  test('starts the loads and the remote configuration in order, then listens for taps, none waiting', async () => {
    const order: string[] = [];
    // Nothing ever completes: everything below is started before any of it is done.
    const store: KeyValueStore = {
      // The key is noted when the read is asked for, not when it completes.
      getItem: (key) => {
        order.push(key);
        return new Promise(() => undefined);
      },
      setItem: () => new Promise(() => undefined),
    };
    // Replaced by the request's own reject once the fetch mock is called, which lets the test end
    // the request at a moment it chooses.
    let failFetch: (error: Error) => void = () => undefined;
    const fetchFn = jest.fn((_url: string, _init?: RequestInit) => {
      order.push('remote configuration');
      return new Promise<Response>((_resolve, reject) => (failFetch = reject));
    });
    listenerMock().mockImplementationOnce(() => {
      order.push('tap listener');
      return { remove: jest.fn() };
    });
    renderProvider(store, fetchFn);
    // As the promises above stay pending, a step that awaited an earlier one would be missing from
    // this list, not merely late.
    expect(order).toEqual([
      'notice',
      'domain',
      'remote configuration',
      'token',
      'loggedUser',
      'theme',
      'push_token',
      'encryption',
      'notificationStatus',
      'tap listener',
    ]);
    // A plain GET of the document: no form, no key.
    const [url, init] = fetchFn.mock.calls[0];
    expect(url).toBe(getSettings().remoteConfigUrl);
    // The abort signal is the one option let through. A method, headers or a body would show up in
    // this list and fail the test.
    expect(Object.keys(init ?? {}).filter((key) => key !== 'signal')).toEqual([]);
    // Ends the pending fetch, and with it the fetch's deadline timer.
    await act(async () => failFetch(new Error('offline')));
  });

  test('a notification that arrives in the foreground sounds, badges, shows a banner and is listed', async () => {
    await startProvider(memoryStore().store, noNotice());
    // The last registration is the one that counts, since setting a handler replaces the one
    // before it.
    const [{ handleNotification }] = (Notifications.setNotificationHandler as jest.Mock).mock.calls.at(-1)!;
    await expect(handleNotification({})).resolves.toEqual({
      shouldPlaySound: true,
      shouldSetBadge: true,
      shouldShowBanner: true,
      shouldShowList: true,
    });
  });

  test('removes its tap listener when it goes', async () => {
    const { unmount } = await startProvider(memoryStore().store, noNotice());
    // The mock's results hold what each registration returned, so this is the very subscription
    // the provider has to remove.
    const subscription = listenerMock().mock.results.at(-1)!.value as { remove: jest.Mock };
    expect(subscription.remove).not.toHaveBeenCalled();
    unmount();
    expect(subscription.remove).toHaveBeenCalledTimes(1);
  });

  // Notices are compared exactly, with no trimming or case folding. With 'x' stored, ' x' opens
  // the dialog and replaces the stored text, while 'x' opens nothing and leaves the store as it
  // was.
  test.each([
    { stored: 'x', remote: ' x', dialog: true },
    { stored: 'x', remote: 'x ', dialog: true },
    { stored: 'x', remote: 'X', dialog: true },
    { stored: 'x', remote: 'x', dialog: false },
  ])('the notice $remote against the stored $stored: dialog $dialog', async ({ stored, remote, dialog }) => {
    const { store, data } = memoryStore({ notice: stored });
    await startProvider(store, remoteAnswer({ domain: 'https://svc.example', message: remote }));
    expect(screen.queryByText('Важные новости') !== null).toBe(dialog);
    // The new text is already stored while the dialog is still open, without anything having been
    // pressed.
    expect(data.get('notice')).toBe(dialog ? remote : stored);
    if (dialog) {
      // The default normalizer trims text, so the leading space of ' x' would go unchecked.
      const exact = getDefaultNormalizer({ trim: false, collapseWhitespace: false });
      expect(screen.getByText(remote, { normalizer: exact })).toBeTruthy();
    }
  });
});

describe('the theme', () => {
  // The scheme outlives the component that reads it, so it is put back after each case. act covers
  // the redraw of a hook still mounted.
  afterEach(() => act(() => resetThemeForTests()));

  // Just the exact words 'dark' and 'light' switch the scheme. 'blue' after dark stays dark, and
  // 'Dark' after light stays light.
  test.each([
    { from: 'light', value: 'dark', scheme: 'dark' },
    { from: 'dark', value: 'light', scheme: 'light' },
    { from: 'dark', value: 'blue', scheme: 'dark' },
    { from: 'light', value: 'Dark', scheme: 'light' },
    { from: 'dark', value: ' light', scheme: 'dark' },
    { from: 'light', value: '', scheme: 'light' },
  ])('$value after $from gives $scheme', ({ from, value, scheme }) => {
    const { result } = renderHook(() => useScheme());
    // Sets the starting scheme explicitly, so a case does not depend on the default one.
    act(() => applyTheme(from));
    act(() => applyTheme(value));
    expect(result.current).toBe(scheme);
  });
});

describe('a tapped notification', () => {
  screenTestSetup(() => ({}));

  // As the app starts, the tabs do not exist yet: only the across-tabs form puts the chat list beneath.
  test.each([
    ['as the app starts', false],
    ['while the profile is shown', true],
  ])('arriving %s, opens its chat with the chat list beneath it', async (_when, started) => {
    await signedIn('1');
    const rendered = renderRouter(APP, { initialUrl: '/' });
    if (started) {
      await settle();
      expect(screen).toHavePathname('/profile');
    }
    // The registered callback is called directly in place of a tap. In the first case this comes
    // right after the render, so the listener has to be registered by then.
    const listener = listenerMock().mock.calls.at(-1)![0];
    act(() =>
      listener({
        actionIdentifier: 'expo.modules.notifications.actions.DEFAULT',
        notification: {
          request: { identifier: 'n-1', content: { data: { url: '/(tabs)/messages/chat?id=2&name=A%26B' } } },
        },
      }),
    );
    await settle();
    expect(screen).toHavePathname('/messages/chat');
    // The `%26` in the notification's address is decoded to `&`. Unescaped, it would have ended
    // the name at 'A'.
    expect(rendered.getSearchParams()).toMatchObject({ id: '2', name: 'A&B' });
    act(() => router.back());
    await settle();
    expect(screen).toHavePathname('/messages');
  });
});
