/*
 * Renders the settings screen through the app's own route directory and drives it by accessibility
 * label, with the service, storage, picker and notification modules faked. A test first arranges
 * `answers`, `stored` or the system scheme, because the screen loads its data while `openSettings`
 * runs. It then types, toggles or presses, and reads back four kinds of result: the fields sent,
 * the stored texts, the log lines and what is on screen. `stored` and `answers` are shared by all
 * the suites and refilled by the setup callback, so a test may overwrite either without undoing
 * it.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as ImagePicker from 'expo-image-picker';
import * as Notifications from 'expo-notifications';
import * as SecureStore from 'expo-secure-store';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import path from 'path';
import { Linking, useColorScheme } from 'react-native';

import { resetThemeForTests } from '@/core/theme';
import { palettes } from '@/core/palette';
import { screenTestSetup, settle, signedIn, type Handler } from '@/messaging/__tests__/fakes';
import type { UserRecord } from '@/service';

import { AVATAR_SET } from '../useAvatar';
import { PASSWORD_CHANGED } from '../usePasswordChange';
import { DATA_SAVED, NAMES_REQUIRED } from '../usePersonalData';
import { PASSWORD_EMPTY, PASSWORDS_DIFFER } from '../useCodeForm';

/**
 * Two levels up from this folder is the route directory; `renderRouter` takes that path and builds
 * the routes from its files, so pathname checks run against the real navigation.
 */
const APP = path.resolve(__dirname, '../../app');
/**
 * The push tests expect this text both in the request and in storage after registration, so it has
 * to equal the token the notifications mock hands out.
 */
const DEVICE_TOKEN = 'ExponentPushToken[test]';

/**
 * `partial` is spread last, so a test's own values win: `user({ push_token: 'T0' })` keeps the
 * other defaults and replaces the empty token.
 */
function user(partial: Partial<UserRecord> = {}): UserRecord {
  return {
    id: '1',
    firstname: 'Анна',
    lastname: 'Смирнова',
    avatar: 'https://kelbo.test/a.png',
    online: 'online',
    status: '',
    city: 'Тверь',
    bio: 'о себе',
    vox_username: 'u1',
    push_token: '',
    ...partial,
  };
}

/** What the service holds for the signed-in user; handlers read it at answer time. */
let stored: UserRecord;
/**
 * One object for the whole run, emptied and refilled but not replaced. The setup hands out this
 * reference, so an assignment such as `answers.setAvatar = ...`, even in the middle of a test,
 * reaches the requests that follow.
 */
const answers: Record<string, Handler> = {};
const t = screenTestSetup(() => {
  stored = user();
  // `Object.assign` overwrites just the names it lists; deleting first also drops a handler a test
  // added under another name.
  for (const name of Object.keys(answers)) delete answers[name];
  Object.assign(answers, {
    getUserData: () => ({ result: 'success', ...stored }),
    checkUpdate: () => ({ result: 'success', latestVersion: '1.8.4' }),
    setUserData: () => ({ result: 'success' }),
    setAvatar: () => ({ result: 'success' }),
    setPushToken: () => ({ result: 'success' }),
    changePassword: () => ({ result: 'success', newToken: 'T-2' }),
    getChats: () => ({ result: 'empty' }),
  });
  return answers;
});
// The test preset's system scheme is a mock that answers "light".
const systemScheme = useColorScheme as jest.Mock;
// `mockReturnValue` in the theme tests outlasts the test that set it, so the light scheme is put
// back here. The theme reset runs in `act` so that state updates it causes in a mounted component
// are flushed.
afterEach(() => {
  systemScheme.mockImplementation(() => 'light');
  act(() => resetThemeForTests());
});

/**
 * Stands for a request that gets no answer at all, unlike a `failure` result. Its message comes
 * back as the second line of the expected log entries.
 */
const LOST = () => {
  throw new TypeError('Network request failed');
};

/**
 * `extra` holds additional stored entries, such as `theme` or `push_token`. The session must be
 * stored before rendering, since the screen reads it on opening; `settle` then lets the first
 * loads finish, so callers see a filled screen.
 */
async function openSettings(extra: Record<string, string> = {}) {
  await signedIn('1', extra);
  renderRouter(APP, { initialUrl: '/settings' });
  await settle();
}

/**
 * Labels carry no colon while the visible captions do, so 'Город' finds the input and 'Город:' its
 * caption. The query throws when nothing or more than one element matches.
 */
const input = (label: string) => screen.getByLabelText(label);
const value = (label: string) => input(label).props.value;
const type = (label: string, text: string) => fireEvent.changeText(input(label), text);
/** A switch's position: the Android host switch carries it as `on`, the iOS one as `value`. */
const switchOn = (label: string): boolean => {
  // `??` falls through on a missing `value` but keeps `false`, so an off switch is not misread
  // from `on`. With neither prop present the result is `false`.
  const { value, on } = input(label).props as { value?: boolean; on?: boolean };
  return (value ?? on) === true;
};
/**
 * Sends the opposite of the current position. The event does not move the switch by itself: a
 * later `switchOn` reads the position the screen rendered, which is how a refused change shows up.
 */
async function toggle(label: string) {
  fireEvent(input(label), 'valueChange', !switchOn(label));
  await settle();
}
/**
 * The name has to match the button's present caption, so a press also proves which state the
 * button is in; a busy button must be addressed by its busy caption.
 */
async function press(label: string) {
  fireEvent.press(screen.getByRole('button', { name: label }));
  await settle();
}
/** The store's text under a key; the storage mock's getItem reads an empty text as absent. */
const storedText = (key: string) =>
  (AsyncStorage as unknown as { __INTERNAL_MOCK_STORAGE__: Record<string, string> }).__INTERNAL_MOCK_STORAGE__[key];
/**
 * Gives the form fields of the calls made under one name; an empty list means that nothing was
 * sent.
 */
const sent = (name: string) => t.service.named(name).map((call) => call.fields);

describe('settings: personal data', () => {
  test('the inputs take the service record, under their captions from the label table', async () => {
    await openSettings();
    expect(sent('getUserData')).toEqual([{ id: '1', token: 'tok', 'api-key': expect.any(String) }]);
    for (const caption of ['Имя (обязательно):', 'Фамилия (обязательно):', 'Город:', 'Информация:']) {
      expect(screen.getByText(caption)).toBeTruthy();
    }
    expect(screen.getByText('Личная информация')).toBeTruthy();
    expect([value('Имя (обязательно)'), value('Фамилия (обязательно)'), value('Город'), value('Информация')]).toEqual([
      'Анна',
      'Смирнова',
      'Тверь',
      'о себе',
    ]);
    expect(input('Текущий аватар').props.source).toEqual({ uri: 'https://kelbo.test/a.png' });
    expect(screen.getByText('Не выбрано')).toBeTruthy();
  });

  test.each([
    { case: 'a first name of spaces only', first: '   ', last: 'Смирнова' },
    { case: 'an empty last name', first: 'Анна', last: '' },
  ])('$case is refused and nothing is sent', async ({ first, last }) => {
    await openSettings();
    type('Имя (обязательно)', first);
    type('Фамилия (обязательно)', last);
    await press('Установить информацию');
    expect(screen.getByText(NAMES_REQUIRED)).toBeTruthy();
    expect(sent('setUserData')).toEqual([]);
    // The refusal judges '   ' as empty, yet the field still holds the three spaces: trimming
    // applies to the check, not to the input.
    expect(value('Имя (обязательно)')).toBe(first);
  });

  test('saving sends the trimmed texts, an empty city and bio too; the inputs keep what was typed', async () => {
    // The handler returns a promise that stays open, which keeps the save running long enough to
    // see the busy button. `answer` becomes the real resolver once the request arrives, so it is
    // of use only after the press.
    let answer: (body: unknown) => void = () => undefined;
    answers.setUserData = () => new Promise((resolve) => (answer = resolve));
    await openSettings();
    type('Имя (обязательно)', ' Анна ');
    type('Город', '  ');
    type('Информация', '');
    await press('Установить информацию');
    // ' Анна ' goes out as 'Анна' and the two-space city as ''. Empty optional texts are sent
    // rather than left out, so a user can clear them.
    expect(sent('setUserData')).toEqual([
      { token: 'tok', firstname: 'Анна', lastname: 'Смирнова', city: '', bio: '', 'api-key': expect.any(String) },
    ]);
    expect(screen.getByRole('button', { name: 'Установка...' })).toBeDisabled();
    act(() => answer({ result: 'success' }));
    await settle();
    expect(screen.getByText(DATA_SAVED)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Установить информацию' })).toBeEnabled();
    expect(value('Имя (обязательно)')).toBe(' Анна ');
  });

  test.each([
    ['a refusal', () => ({ result: 'failure', error: 'x' }), 'setUserData error: x'],
    ['a lost connection', LOST, 'Ошибка записи данных пользователя, проблемы с соединением?\nNetwork request failed'],
  ])('%s is only logged; the message and the inputs stay', async (_case, answer, line) => {
    answers.setUserData = answer;
    await openSettings();
    type('Имя (обязательно)', 'Вера');
    await press('Установить информацию');
    // `toContain` on an array compares whole elements, so the sentence and the error text after
    // the line break must be one log entry.
    expect(t.lines).toContain(line);
    expect(screen.queryByText(DATA_SAVED)).toBeNull();
    expect(value('Имя (обязательно)')).toBe('Вера');
    expect(screen.getByRole('button', { name: 'Установить информацию' })).toBeEnabled();
  });
});

describe('settings: avatar', () => {
  const pick = ImagePicker.launchImageLibraryAsync as jest.Mock;
  // Queues a single picker answer, used up by the next launch. Call it before pressing the choose
  // button, once for each picture wanted.
  const picks = () =>
    pick.mockResolvedValueOnce({
      canceled: false,
      assets: [{ uri: 'file:///b.png', base64: 'QUJD', mimeType: 'image/png', fileName: 'b.png' }],
    });

  test('a square picture is chosen, uploaded, and the reload refills the inputs from the service', async () => {
    await openSettings();
    picks();
    await press('Выбрать файл');
    expect(pick).toHaveBeenCalledWith(expect.objectContaining({ base64: true, allowsEditing: true, aspect: [1, 1] }));
    // The preview is built from the MIME type and the base64 text: 'image/png' and 'QUJD' give
    // this data URL. The file's own address does not appear in it.
    expect(input('Новый аватар').props.source).toEqual({ uri: 'data:image/png;base64,QUJD' });

    // An unsaved edit, and the service's record changed meanwhile.
    type('Имя (обязательно)', 'несохранённое');
    // Replacing the variable is enough, because the `getUserData` handler spreads `stored` when it
    // is called. The reload after the upload therefore sees 'Аня' and the new picture.
    stored = user({ firstname: 'Аня', avatar: 'https://kelbo.test/new.png' });
    await press('Установить аватар');
    expect(sent('setAvatar')).toEqual([
      { token: 'tok', avatar: 'data:image/png;base64,QUJD', 'api-key': expect.any(String) },
    ]);
    expect(screen.getByText(AVATAR_SET)).toBeTruthy();
    // One load comes from opening the screen and one from the reload after a successful upload.
    // The second overwrites the unsaved first name with the service's.
    expect(sent('getUserData')).toHaveLength(2);
    expect(value('Имя (обязательно)')).toBe('Аня');
    expect(input('Текущий аватар').props.source).toEqual({ uri: 'https://kelbo.test/new.png' });
    // Success clears the chosen picture, which brings back the "nothing chosen" text and turns the
    // button from uploading to choosing again.
    expect(screen.getByText('Не выбрано')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Выбрать файл' })).toBeEnabled();
  });

  test('a cancelled picker changes nothing', async () => {
    await openSettings();
    pick.mockResolvedValueOnce({ canceled: true, assets: null });
    await press('Выбрать файл');
    expect(screen.getByText('Не выбрано')).toBeTruthy();
    expect(sent('setAvatar')).toEqual([]);
  });

  test.each([
    [
      'a picture too large',
      () => ({ result: 'failure', error: 'Изображение слишком большое (не более 10 МБ)' }),
      'setAvatar error: Изображение слишком большое (не более 10 МБ)',
    ],
    ['a lost connection', LOST, 'Ошибка установки аватара, проблемы с соединением?\nNetwork request failed'],
  ])('%s is logged; the chosen picture stays for another try', async (_case, answer, line) => {
    answers.setAvatar = answer;
    await openSettings();
    picks();
    await press('Выбрать файл');
    await press('Установить аватар');
    expect(t.lines).toContain(line);
    expect(screen.queryByText(AVATAR_SET)).toBeNull();
    expect(input('Новый аватар')).toBeTruthy();
    // Still the opening load alone: a failed upload must not reload, as that would discard unsaved
    // edits for nothing.
    expect(sent('getUserData')).toHaveLength(1);
    // The second press succeeds without another picker answer being queued, which proves that the
    // picture was kept from the first attempt.
    answers.setAvatar = () => ({ result: 'success' });
    await press('Установить аватар');
    expect(sent('setAvatar')).toHaveLength(2);
    expect(screen.getByText(AVATAR_SET)).toBeTruthy();
  });
});

describe('settings: push notifications switch', () => {
  // The first mock asks the user, the second reads the present state. Rows without `refused` rely
  // on the answers these mocks give by default.
  const permission = Notifications.requestPermissionsAsync as jest.Mock;
  const current = Notifications.getPermissionsAsync as jest.Mock;

  test.each([
    {
      case: 'off, permission granted: registers, sends the token, turns on',
      device: undefined,
      service: '',
      refused: false,
      opens: false,
      pushTokens: [DEVICE_TOKEN],
      stores: DEVICE_TOKEN,
      ends: true,
    },
    {
      case: 'off, permission refused: stores an empty token, sends nothing, stays off',
      device: undefined,
      service: '',
      refused: true,
      opens: false,
      pushTokens: [],
      stores: '',
      ends: false,
    },
    {
      case: 'already on for this device: opens on, and turning it off sends "null"',
      device: 'T0',
      service: 'T0',
      refused: false,
      opens: true,
      pushTokens: ['null'],
      stores: 'T0',
      ends: false,
    },
    {
      case: 'turned off earlier ("null"): opens off, turning on sends the token again',
      device: DEVICE_TOKEN,
      service: 'null',
      refused: false,
      opens: false,
      pushTokens: [DEVICE_TOKEN],
      stores: DEVICE_TOKEN,
      ends: true,
    },
    {
      case: "the service holds another device's token: opens off",
      device: 'T0',
      service: 'T-other',
      refused: false,
      opens: false,
      pushTokens: [DEVICE_TOKEN],
      stores: DEVICE_TOKEN,
      ends: true,
    },
  ])('$case', async ({ device, service, refused, opens, pushTokens, stores, ends }) => {
    if (refused) {
      // An undecided state leads the app to ask, and the question is then answered with a denial.
      // Both answers are queued for one use, so they do not spill into later rows.
      current.mockResolvedValueOnce({ status: 'undetermined' });
      permission.mockResolvedValueOnce({ status: 'denied' });
    }
    stored = user({ push_token: service });
    // An undefined `device` leaves the key out of storage altogether, which is the state before
    // any registration.
    await openSettings(device === undefined ? {} : { push_token: device });
    // The switch opens on when the stored device token and the service's token agree. 'T0' with
    // 'T0' is on, while 'T0' with 'T-other', or a device token with 'null', is off.
    expect(switchOn('Push-уведомления')).toBe(opens);
    await toggle('Push-уведомления');
    // Turning off sends the four-letter text 'null', not a null value or an empty text.
    expect(sent('setPushToken').map((f) => f.push_token)).toEqual(pushTokens);
    // Turning off leaves the device's own token stored: that row starts with 'T0' and ends with
    // 'T0'. A refused permission stores an empty text instead.
    expect(storedText('push_token')).toBe(stores);
    expect(switchOn('Push-уведомления')).toBe(ends);
  });

  test('a refused save keeps the switch where it was, with a log line', async () => {
    stored = user({ push_token: 'T0' });
    answers.setPushToken = () => ({ result: 'failure', error: 'x' });
    await openSettings({ push_token: 'T0' });
    await toggle('Push-уведомления');
    expect(t.lines).toContain('setPushToken error: x');
    // The position follows the service's answer, so after a failure the switch still agrees with
    // what the service holds.
    expect(switchOn('Push-уведомления')).toBe(true);
  });

  // Nothing is stored beforehand, so this toggle changes the stored token, and both opening loads
  // run a second time. Each count goes from 1 to 2, and the typed city gives way to the record's.
  test('a new device token reloads the user data, replacing unsaved edits', async () => {
    await openSettings();
    expect(sent('getUserData')).toHaveLength(1);
    expect(sent('checkUpdate')).toHaveLength(1);
    type('Город', 'несохранённое');
    await toggle('Push-уведомления');
    expect(sent('getUserData')).toHaveLength(2);
    expect(sent('checkUpdate')).toHaveLength(2);
    expect(value('Город')).toBe('Тверь');
  });
});

describe('settings: theme and encryption', () => {
  test.each([
    { system: 'dark', opens: true, sets: 'light' },
    { system: 'light', opens: false, sets: 'dark' },
  ] as const)(
    'under a $system system scheme the switch opens $opens; toggling stores "$sets" and redraws at once',
    async ({ system, opens, sets }) => {
      // Set before opening and with no stored theme, so the system scheme alone decides the first
      // position.
      systemScheme.mockReturnValue(system);
      await openSettings();
      expect(switchOn('Тёмная тема')).toBe(opens);
      expect(screen.getByText('Настройки')).toHaveStyle({ color: palettes[system].text });
      await toggle('Тёмная тема');
      // The mocked system scheme has not changed, so the flip shows that the user's choice takes
      // precedence over it.
      expect(switchOn('Тёмная тема')).toBe(!opens);
      expect(await AsyncStorage.getItem('theme')).toBe(sets);
      expect(screen.getByText('Настройки')).toHaveStyle({ color: palettes[sets].text });
    },
  );

  test('a dark theme chosen in an earlier run opens the switch on under a light system', async () => {
    systemScheme.mockReturnValue('light');
    await openSettings({ theme: 'dark' });
    expect(switchOn('Тёмная тема')).toBe(true);
  });

  test('the encryption switch cannot be turned off', async () => {
    await openSettings();
    expect(switchOn('Шифрование сообщений')).toBe(true);
    // The helper sends `false` here; the switch has to be on both before and after.
    await toggle('Шифрование сообщений');
    expect(switchOn('Шифрование сообщений')).toBe(true);
  });
});

describe('settings: password change', () => {
  // `typeAll` and `values` both go by this order, so index 0 is the old password, 1 the new one
  // and 2 its repetition. Reordering the list would silently swap the texts.
  const fields = ['Старый пароль', 'Новый пароль', 'Повторите новый пароль'];
  const typeAll = (old: string, next: string, repeat: string) =>
    [old, next, repeat].forEach((text, i) => type(fields[i], text));
  const values = () => fields.map(value);

  test.each([
    { case: 'differing new passwords', typed: ['old', 'a', 'b'], message: PASSWORDS_DIFFER },
    { case: 'an empty new password', typed: ['old', ' ', ''], message: PASSWORD_EMPTY },
    { case: 'an empty old password', typed: ['  ', 'new', 'new'], message: PASSWORD_EMPTY },
  ])('$case: refused, nothing sent', async ({ typed, message }) => {
    await openSettings();
    typeAll(typed[0], typed[1], typed[2]);
    await press('Сменить пароль');
    expect(screen.getByText(message)).toBeTruthy();
    expect(sent('changePassword')).toEqual([]);
    // In the second row ' ' and '' differ as typed, yet the message is the one for an empty
    // password, not for a mismatch. The refused texts stay in the fields exactly as typed.
    expect(values()).toEqual(typed);
  });

  test.each([
    {
      case: 'success stores the new token',
      answer: () => ({ result: 'success', newToken: 'T-2' }),
      message: PASSWORD_CHANGED,
      token: 'T-2',
      kept: false,
    },
    {
      case: 'a refusal shows the service text',
      answer: () => ({ result: 'failure', error: 'Неверный текущий пароль' }),
      message: 'Неверный текущий пароль',
      token: 'tok',
      kept: false,
    },
    { case: 'a lost connection is logged only', answer: LOST, message: null, token: 'tok', kept: true },
  ])('$case', async ({ answer, message, token, kept }) => {
    answers.changePassword = answer;
    await openSettings();
    // ' new ' and 'new' pass as equal because the surrounding spaces do not count; the request
    // below carries 'old' and 'new'.
    typeAll(' old ', ' new ', 'new');
    await press('Сменить пароль');
    expect(sent('changePassword')).toEqual([
      { token: 'tok', id: '1', old_password: 'old', new_password: 'new', 'api-key': expect.any(String) },
    ]);
    if (message) expect(screen.getByText(message)).toBeTruthy();
    else expect(t.lines).toContain('Ошибка смены пароля, проблемы с соединением?\nNetwork request failed');
    // An answer from the service, even a refusal, empties the three fields. A lost connection
    // keeps them with their spaces, so the user can press again without retyping.
    expect(values()).toEqual(kept ? [' old ', ' new ', 'new'] : ['', '', '']);
    // Success replaces the session token, 'tok' becoming 'T-2'. Otherwise the old token must
    // survive, or the user would lose the session.
    expect(await SecureStore.getItemAsync('token')).toBe(token);
    expect(screen).toHavePathname('/settings');
  });

  test('while the change runs the button reads "Подождите..." and a second press sends nothing', async () => {
    let answer: (body: unknown) => void = () => undefined;
    answers.changePassword = () => new Promise((resolve) => (answer = resolve));
    await openSettings();
    typeAll('old', 'new', 'new');
    await press('Сменить пароль');
    // The press finds the button by its busy caption, so this line fails if the caption did not
    // change. The count of 1 below shows that the press had no effect.
    await press('Подождите...');
    expect(sent('changePassword')).toHaveLength(1);
    act(() => answer({ result: 'success', newToken: 'T-2' }));
    await settle();
    expect(screen.getByRole('button', { name: 'Сменить пароль' })).toBeEnabled();
  });
});

describe('settings: sign-out and the version', () => {
  test('opened straight from its address, "Закрыть" still closes them, to the own profile', async () => {
    // The router starts at this screen, so there is no earlier screen to go back to and closing
    // needs a destination of its own.
    await openSettings();
    await press('Закрыть');
    expect(screen).toHavePathname('/profile');
  });

  test('"Выйти из аккаунта" empties the stored token, keeps the user id, sends nothing and leads to sign-in', async () => {
    await openSettings();
    // Counted after the opening loads have finished, so any later difference would come from
    // signing out.
    const before = t.service.calls.length;
    await press('Выйти из аккаунта');
    expect(screen).toHavePathname('/');
    // Signing out writes an empty text instead of removing the entry, while the user id remains
    // for the next sign-in.
    expect(await SecureStore.getItemAsync('token')).toBe('');
    expect(await AsyncStorage.getItem('loggedUser')).toBe('1');
    expect(t.service.calls.length).toBe(before);
  });

  test.each([
    { latest: '1.8.4', result: 'success', line: '(актуальная версия)' },
    { latest: '1.9.0', result: 'success', line: '(доступна версия v1.9.0)\nНажмите здесь, чтобы обновить' },
    { latest: '1.8.3', result: 'failure', line: '(доступна версия v1.8.3)\nНажмите здесь, чтобы обновить' },
  ])(
    'newest version $latest ($result) reads "$line"; tapping opens the download page',
    async ({ latest, result, line }) => {
      // The spy keeps the test from opening a real browser. It resolves because `openInBrowser`
      // chains `.catch` onto the result and needs a promise.
      const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
      answers.checkUpdate = () => ({ result, latestVersion: latest });
      await openSettings();
      // The app's own version stands in this text and in the default `checkUpdate` answer, so
      // raising it means changing both along with the rows above.
      expect(screen.getByText('Kelbo Mobile v1.8.4')).toBeTruthy();
      fireEvent.press(screen.getByText(line));
      expect(open).toHaveBeenCalledWith('http://localhost:7180/android');
    },
  );

  test('a version check lost in transport is logged and shows no update line', async () => {
    answers.checkUpdate = LOST;
    await openSettings();
    expect(t.lines).toContain('Ошибка запроса последней версии, проблемы с соединением?\nNetwork request failed');
    expect(screen.queryByText('(актуальная версия)')).toBeNull();
  });
});

describe('settings: loading the user data', () => {
  test('a lost connection is logged; the inputs stay empty and the avatar shows as loading', async () => {
    answers.getUserData = LOST;
    await openSettings();
    expect(t.lines).toContain('Ошибка запроса данных пользователя, проблемы с соединением?\nNetwork request failed');
    expect(value('Имя (обязательно)')).toBe('');
    // With no record loaded there is no avatar address, so a placeholder text takes the picture's
    // place.
    expect(screen.getByText('Загрузка...')).toBeTruthy();
  });

  test('opened before the service address is known (a reload in the browser), it loads once the address is', async () => {
    // Filled in when the configuration is requested. Until the test calls it that request stays
    // open, which holds the screen in the state where the address is unknown.
    let configFails: () => void = () => undefined;
    // Taken before `fetch` is replaced, so requests other than the configuration still reach the
    // fake service and are recorded there.
    const serviceFetch = t.service.fetchFn;
    jest
      .spyOn(global, 'fetch')
      .mockImplementation(((url: string, init?: RequestInit) =>
        String(url).endsWith('/config.json')
          ? new Promise((_resolve, reject) => (configFails = () => reject(new TypeError('offline'))))
          : serviceFetch(url, init)) as typeof fetch);
    await openSettings();
    expect(t.lines).toContain(
      'Ошибка запроса данных пользователя, проблемы с соединением?\nАдрес сервиса ещё не известен',
    );
    expect(value('Имя (обязательно)')).toBe('');
    // No configuration: the build's default address is used, and the loads run again.
    act(() => configFails());
    await settle();
    // One call, not two: the attempt made without an address ended in the log line and did not
    // reach the service.
    expect(sent('getUserData')).toHaveLength(1);
    expect(value('Имя (обязательно)')).toBe('Анна');
    expect(screen.getByText('(актуальная версия)')).toBeTruthy();
  });

  test('"wrong_token" ends the session and leads to sign-in', async () => {
    // Other failures are merely logged; this error text also empties the stored token and leaves
    // the settings.
    answers.getUserData = () => ({ result: 'failure', error: 'wrong_token' });
    await openSettings();
    expect(t.lines).toContain('getUserData error: wrong_token');
    expect(screen).toHavePathname('/');
    expect(await SecureStore.getItemAsync('token')).toBe('');
  });
});
