/*
 * Follows a push token from the device's registration to the store and the service, then checks
 * how repeated badge counts are held back. Registration runs against mocked Expo modules, while
 * enabling and disabling get a fake registration, store and client from `deps`. Console output is
 * gathered in `lines`, because several failures show only as a log line and an undefined or
 * 'unchanged' result. Mocks and the device flag are put back around each test, so a case may
 * change them freely.
 */
import * as Device from 'expo-device';
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import type { ServiceClient } from '@/service';

import { disableNotifications, enableNotifications, savePushToken, type PushDeps } from '../notifications';
import { NO_WEB_PUSH, registerForNotifications, skipRepeatedCounts } from '../push';

const mocked = Notifications as jest.Mocked<typeof Notifications>;

let lines: string[];
beforeEach(() => {
  lines = [];
  jest.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
  // Set anew each time: the emulator case assigns false directly, which restoreAllMocks does not
  // undo.
  (Device as { isDevice: boolean }).isDevice = true;
});
// Restoring brings back console.log and the replaced Platform.OS; clearing forgets recorded calls,
// so toHaveBeenCalled speaks of one test only.
afterEach(() => {
  jest.restoreAllMocks();
  jest.clearAllMocks();
});

describe('registerForNotifications', () => {
  test('sets up the channel and asks for the token of the project', async () => {
    expect(await registerForNotifications('proj-1')).toBe('ExponentPushToken[test]');
    expect(mocked.setNotificationChannelAsync).toHaveBeenCalledWith('default', {
      name: 'default',
      importance: Notifications.AndroidImportance.MAX,
      vibrationPattern: [0, 250, 250, 250],
      lightColor: '#FF231F7C',
    });
    expect(mocked.getExpoPushTokenAsync).toHaveBeenCalledWith({ projectId: 'proj-1' });
  });

  test.each([
    [
      'an emulator',
      () => ((Device as { isDevice: boolean }).isDevice = false),
      'Must use physical device for push notifications',
    ],
    [
      'a refused permission',
      () => {
        // Both answers are needed: the first makes the registration ask, the second is the refusal
        // it gets.
        mocked.getPermissionsAsync.mockResolvedValueOnce({ status: 'undetermined' } as never);
        mocked.requestPermissionsAsync.mockResolvedValueOnce({ status: 'denied' } as never);
      },
      'Permission not granted to get push token for push notification!',
    ],
    [
      'a failing token request',
      () => mocked.getExpoPushTokenAsync.mockRejectedValueOnce(new Error('no push service')),
      'no push service',
    ],
    ['the web build, which has no push service', () => jest.replaceProperty(Platform, 'OS', 'web'), NO_WEB_PUSH],
  ])('%s gives no token and a log line', async (_case, arrange, line) => {
    // Arranged inside the test, after beforeEach has set isDevice to true; earlier, the emulator
    // case would be overwritten.
    arrange();
    expect(await registerForNotifications('proj-1')).toBeUndefined();
    expect(lines).toContain(line);
  });

  test('a missing project id is only logged; the token is asked for all the same', async () => {
    expect(await registerForNotifications('')).toBe('ExponentPushToken[test]');
    expect(lines).toContain('Project ID not found');
  });

  test('permission granted on asking goes on to the token', async () => {
    // Only the current status is replaced; the request gives the mock's usual answer.
    mocked.getPermissionsAsync.mockResolvedValueOnce({ status: 'undetermined' } as never);
    expect(await registerForNotifications('p')).toBe('ExponentPushToken[test]');
    expect(mocked.requestPermissionsAsync).toHaveBeenCalled();
  });
});

describe('enable and disable', () => {
  // The token lives in a closure: `d` reads and writes it, `stored` shows it to the test, and
  // `sent` gathers the push_token field of each request in order.
  function deps(register: () => Promise<string | undefined>, stored?: string) {
    const sent: string[] = [];
    let pushToken = stored;
    const client: ServiceClient = {
      domain: () => 'https://svc.example',
      apiKey: 'k',
      token: () => 'tok',
      loggedUser: () => '1',
      signOut: jest.fn(),
      fetch: jest.fn(async (_url: string, init?: RequestInit) => {
        sent.push(String((init!.body as FormData).get('push_token')));
        // A new Response for each call, as a body can be read only once.
        return new Response('{"result":"success"}');
      }) as unknown as typeof fetch,
    };
    const d: PushDeps = {
      service: client,
      pushToken: () => pushToken,
      setPushToken: (t) => void (pushToken = t),
      projectId: 'p',
      register,
    };
    return { d, sent, stored: () => pushToken };
  }

  test('enabling stores the new token and sends it', async () => {
    const { d, sent, stored } = deps(async () => 'T1');
    expect(await enableNotifications(d)).toBe('on');
    expect(stored()).toBe('T1');
    expect(sent).toEqual(['T1']);
  });

  test('the token is sent while the store is still writing it: the value in memory counts', async () => {
    const { d, sent, stored } = deps(async () => 'T1');
    let written = () => {};
    const remember = d.setPushToken;
    // Memory is updated at once, but the returned promise stays pending until `written` is called,
    // like a slow write to storage.
    d.setPushToken = (t) => {
      remember(t);
      return new Promise<void>((resolve) => (written = resolve));
    };
    const enabled = enableNotifications(d);
    // A timer runs after the pending microtasks, so the operation has gone as far as it can with
    // the write unfinished. Had it waited for the write before sending, `sent` would still be
    // empty.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(stored()).toBe('T1');
    expect(sent).toEqual(['T1']);
    written();
    expect(await enabled).toBe('on');
  });

  test('no token from the registration: an empty token is stored and nothing is sent', async () => {
    const { d, sent, stored } = deps(async () => undefined);
    expect(await enableNotifications(d)).toBe('unchanged');
    // The store began as undefined, so the empty text proves that it was written.
    expect(stored()).toBe('');
    expect(sent).toEqual([]);
  });

  test('a registration that throws is logged and ends the operation', async () => {
    const { d, sent } = deps(async () => {
      throw new Error('boom');
    });
    // The error must not reach the caller: a rejection would fail this await.
    expect(await enableNotifications(d)).toBe('unchanged');
    expect(lines).toContain('boom');
    expect(sent).toEqual([]);
  });

  test('disabling sends "null" and keeps the device token', async () => {
    // The registration would give T1, so finding T0 afterwards shows that no new token replaced
    // it.
    const { d, sent, stored } = deps(async () => 'T1', 'T0');
    expect(await disableNotifications(d)).toBe('off');
    expect(sent).toEqual(['null']);
    expect(stored()).toBe('T0');
  });

  // "null" does go out when T0 is stored, as the test above shows, so in the second case it is the
  // absent device token that holds it back.
  test.each([
    ['an empty value', 'T0', ''],
    ['a device that never registered', undefined, 'null'],
  ])('savePushToken sends nothing for %s', async (_case, stored, value) => {
    const { d, sent } = deps(async () => 'T1', stored);
    expect(await savePushToken(d, value)).toBe('unchanged');
    expect(sent).toEqual([]);
  });
});

describe('the badge in the browser', () => {
  test('a count already shown is not set again; a changed one is, and a failed one is tried again', async () => {
    const set = jest.fn(async (_count: number): Promise<unknown> => undefined);
    const setBadge = skipRepeatedCounts(set);
    await setBadge(3);
    await setBadge(3);
    await setBadge(0);
    await setBadge(0);
    await setBadge(3);
    // Only the last count shown is compared: the second 3 and second 0 are dropped, but the 3
    // after 0 is set again.
    expect(set.mock.calls.map(([count]) => count)).toEqual([3, 0, 3]);

    // The failure reaches the caller and 5 is not remembered as shown, so the second 5 calls `set`
    // once more.
    set.mockRejectedValueOnce(new Error('no badge'));
    await expect(setBadge(5)).rejects.toThrow('no badge');
    await setBadge(5);
    expect(set.mock.calls.map(([count]) => count)).toEqual([3, 0, 3, 5, 5]);
  });
});
