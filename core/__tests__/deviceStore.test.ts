/* On the phones the session token lives in the secure store only; the preferences in plain storage. */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import { fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import path from 'path';
import { Platform } from 'react-native';

import { screenTestSetup, settle } from '@/messaging/__tests__/fakes';

import { createDeviceStore } from '../deviceStore';
import { PERSISTED_KEYS } from '../keyValueStore';

/**
 * Taken from the list of persisted keys, so a key added there is tested without touching this
 * file.
 */
const preferences = PERSISTED_KEYS.filter((key) => key !== 'token');

// What a test stored and the calls it made would reach the next one; the not-called checks below
// count only their own test's calls.
afterEach(async () => {
  await AsyncStorage.clear();
  await SecureStore.deleteItemAsync('token');
  jest.clearAllMocks();
});

// The storage rules below are those of a phone, so a run configured for web is reported here by
// itself.
test('runs as a phone build', () => {
  expect(['ios', 'android']).toContain(Platform.OS);
});

test('"token" is written to and read from the secure store, never plain storage', async () => {
  const store = createDeviceStore();
  await store.setItem('token', 'tok-secret');
  expect(SecureStore.setItemAsync).toHaveBeenCalledWith('token', 'tok-secret');
  // No key at all may appear, which also catches the token saved under another name.
  expect(await AsyncStorage.getAllKeys()).toEqual([]);
  expect(await store.getItem('token')).toBe('tok-secret');
  expect(AsyncStorage.getItem).not.toHaveBeenCalled();
  // The empty text of a sign-out is stored the same way.
  await store.setItem('token', '');
  // An empty string rather than null shows that the entry was overwritten, not deleted.
  expect(await SecureStore.getItemAsync('token')).toBe('');
  expect(await AsyncStorage.getAllKeys()).toEqual([]);
});

test.each(preferences)('%p goes to plain storage, not the secure store', async (key) => {
  const store = createDeviceStore();
  await store.setItem(key, 'value');
  // Asking AsyncStorage directly shows where the value landed; the read through the store then
  // shows that both directions use the same place.
  expect(await AsyncStorage.getItem(key)).toBe('value');
  expect(await store.getItem(key)).toBe('value');
  expect(SecureStore.setItemAsync).not.toHaveBeenCalled();
  expect(SecureStore.getItemAsync).not.toHaveBeenCalled();
});

describe('signed in through the app', () => {
  // Sign-in depends on the login answer alone: the profile opens although the user data fail and
  // the wall is empty.
  screenTestSetup(() => ({
    login: () => ({ result: 'success', token: 'tok-secret', userId: '7' }),
    getUserData: () => ({ result: 'failure', error: 'нет' }),
    getWall: () => ({ result: 'empty' }),
  }));

  test('the new token is in the secure store and nowhere in plain storage', async () => {
    renderRouter(path.resolve(__dirname, '../../app'), { initialUrl: '/' });
    await settle();
    fireEvent.changeText(screen.getByLabelText('Логин'), 'anna@kelbo.test');
    fireEvent.changeText(screen.getByLabelText('Пароль'), 'demo12345');
    fireEvent.press(screen.getByRole('button', { name: 'Войти' }));
    await settle(1000);
    expect(screen).toHavePathname('/profile');
    expect(await SecureStore.getItemAsync('token')).toBe('tok-secret');
    // Searched by value as well as by key, so the token would be found even inside another entry's
    // text.
    const plain = await AsyncStorage.multiGet(await AsyncStorage.getAllKeys());
    expect(plain).toContainEqual(['loggedUser', '7']);
    expect(plain.filter(([key, value]) => key === 'token' || value?.includes('tok-secret'))).toEqual([]);
  });
});
