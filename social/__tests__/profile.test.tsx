/*
 * Runs the own profile page inside the app's real routes against a fake service, and checks what
 * is requested, logged, stored and shown. The fake's handlers answer from record, posts and
 * statusAnswer, so a test shapes these first, then calls openProfile, which signs in, renders and
 * waits for the first requests. Calling logins are read from the log lines, and requests from the
 * service's record of calls. Going away and coming back is played by calling the registered
 * AppState listeners. Waiting 5000 ms lets the regular refresh run once.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import path from 'path';
import { AppState } from 'react-native';

import { navigation } from '@/core/navigation';

import { fakeService, screenTestSetup, settle, signedIn, type Handler } from '@/messaging/__tests__/fakes';
import { listOf, post, user } from './fixtures';
import { suggestedStatus } from '../useProfile';

const APP = path.resolve(__dirname, '../../app');
/**
 * For elements that queries skip by default as hidden from accessibility, such as the profile
 * while the settings are open over it.
 */
const hidden = { includeHiddenElements: true };

/**
 * The handlers below read these three variables when a request arrives, not when they are created,
 * so a test can replace them before opening the page or between two requests.
 */
let record: ReturnType<typeof user>;
let statusAnswer: Handler;
let posts: ReturnType<typeof post>[];
const t = screenTestSetup(() => {
  record = user({ id: '1', firstname: 'Анна', lastname: 'Иванова' });
  posts = [post({ id: '30' }), post({ id: '31' })];
  // An accepted status is written into the record, so the next user-data answer carries it, as a
  // real service would. Tests of a refusal swap this handler.
  statusAnswer = (fields) => {
    record = { ...record, status: fields.status };
    return { result: 'success' };
  };
  return {
    getUserData: () => ({ result: 'success', ...record }),
    // With no posts the answer is the result "empty" with no wall field, not a list holding just
    // the trailing element.
    getWall: () => (posts.length === 0 ? { result: 'empty' } : listOf('wall', posts)),
    setStatus: (fields) => statusAnswer(fields),
    // The post is really removed from posts, so a wall that is not requested again would still
    // show it.
    deletePost: (fields) => {
      posts = posts.filter((p) => p.id !== fields.postId);
      return { result: 'success' };
    },
    getChats: () => ({ result: 'empty' }),
  };
});

/**
 * The record and the posts for the first answers must be in place before this call. The entries in
 * stored are handed to signedIn along with the user id.
 */
async function openProfile(stored: Record<string, string> = {}) {
  await signedIn('1', stored);
  renderRouter(APP, { initialUrl: '/(tabs)/profile' });
  await settle();
}

/**
 * The log keeps growing during a test, so the result is the full sequence of logins so far, and a
 * comparison with it also catches an extra one.
 */
const logins = () => t.lines.filter((line) => line.startsWith('Voximplant: logging in as '));

/** The system telling every listener the app's new state, as AppState does. */
function appStateBecomes(state: string) {
  // The listeners come from the mock's recorded calls, so one that has since been removed would be
  // called as well. Registrations for other events are left out.
  const listeners = (AppState.addEventListener as jest.Mock).mock.calls
    .filter(([event]) => event === 'change')
    .map(([, listener]) => listener as (state: string) => void);
  // All listeners run within one act, so the state updates they cause are applied before the test
  // goes on.
  act(() => listeners.forEach((listener) => listener(state)));
}

describe('own profile', () => {
  test('first display: two user-data requests, one wall request, one calling login', async () => {
    await openProfile();
    expect(t.service.named('getUserData').map((c) => c.fields)).toEqual([
      { id: '1', token: 'tok', 'api-key': 'devkey-local0-000001' },
      { id: '1', token: 'tok', 'api-key': 'devkey-local0-000001' },
    ]);
    expect(t.service.named('getWall')).toHaveLength(1);
    expect(logins()).toEqual(['Voximplant: logging in as vox1']);
    expect(t.lines).toEqual(expect.arrayContaining(['Updated: UserData for: 1', 'Updated: Wall for: 1']));
    expect(screen.getByText('Анна')).toBeTruthy();
    expect(screen.getByText('Иванова')).toBeTruthy();
    expect(screen.getByText('запись 30')).toBeTruthy();

    // The regular refresh brings no second login.
    await settle(5000);
    // Two requests from the first display and one from the refresh make three, while the login
    // count stays at one.
    expect(t.service.named('getUserData')).toHaveLength(3);
    expect(logins()).toHaveLength(1);
  });

  test.each([
    ['inactive, then the background', ['inactive', 'background']],
    ['inactive only', ['inactive']],
  ])('away (%s) and back: the user data twice more and exactly one more login', async (_case, away) => {
    await openProfile();
    away.forEach(appStateBecomes);
    await settle();
    // Going away must request nothing by itself; the count is still the two of the first display,
    // and the return then brings it to four.
    expect(t.service.named('getUserData')).toHaveLength(2);
    appStateBecomes('active');
    await settle();
    expect(t.service.named('getUserData')).toHaveLength(4);
    expect(logins()).toEqual(['Voximplant: logging in as vox1', 'Voximplant: logging in as vox1']);

    // Only a return from being away counts.
    appStateBecomes('active');
    // This second "active" has no "inactive" or "background" before it, so the count must stay at
    // two logins.
    await settle();
    expect(logins()).toHaveLength(2);
  });

  test('after a sign-out, another user signing in logs the calling page in as that user', async () => {
    await openProfile();
    expect(logins()).toEqual(['Voximplant: logging in as vox1']);
    // The session ends (any request answered "wrong_token"); the next person signs in on this device.
    t.service = fakeService({
      getUserData: () => ({ result: 'failure', error: 'wrong_token' }),
      getWall: () => ({ result: 'empty' }),
      getChats: () => ({ result: 'empty' }),
    });
    // The fetch mock is pointed at the new fake's own fetchFn; assigning t.service alone would
    // leave requests going to the earlier one.
    jest.spyOn(global, 'fetch').mockImplementation(t.service.fetchFn as typeof fetch);
    // Long enough for the regular refresh to ask for the user data, get "wrong_token" and end the
    // session, which leads back to the sign-in page.
    await settle(5000);
    expect(screen).toHavePathname('/');

    t.service = fakeService({
      login: () => ({ result: 'success', token: 'tok2', userId: '2' }),
      getUserData: () => ({ result: 'success', ...user({ id: '2', firstname: 'Вера', lastname: 'Козлова' }) }),
      getWall: () => ({ result: 'empty' }),
      getChats: () => ({ result: 'empty' }),
    });
    jest.spyOn(global, 'fetch').mockImplementation(t.service.fetchFn as typeof fetch);
    fireEvent.changeText(screen.getByLabelText('Логин'), 'vera@kelbo.test');
    fireEvent.changeText(screen.getByLabelText('Пароль'), 'demo12345');
    fireEvent.press(screen.getByText('Войти'));
    await settle(1000);
    expect(screen).toHavePathname('/profile');
    // The fixture builds the calling name from the id, so user 2 must appear as vox2. A login
    // remembered from the first session would leave the list at one entry or repeat vox1.
    expect(logins()).toEqual(['Voximplant: logging in as vox1', 'Voximplant: logging in as vox2']);
  });

  test('the profile keeps the login alive from another tab', async () => {
    await openProfile();
    // The return from the background happens while the feed is in front, so the second login can
    // only come from a profile that stays mounted behind it.
    act(() => navigation.open('/(tabs)/feed'));
    await settle();
    appStateBecomes('background');
    appStateBecomes('active');
    await settle();
    expect(logins()).toHaveLength(2);
  });

  test('an empty last name opens the settings: the spinner stays and no login is made', async () => {
    // The push token is emptied too, so the test can see that the notification suggestion is
    // worked out even though the missing last name stops the login.
    record = user({ id: '1', firstname: 'Анна', lastname: '', push_token: '' });
    await openProfile();
    expect(screen).toHavePathname('/settings');
    expect(screen.getByTestId('profile-loading', hidden)).toBeTruthy();
    expect(logins()).toEqual([]);
    // The suggestion still follows the record.
    expect(await AsyncStorage.getItem('notificationStatus')).toBe('suggest');
  });

  // Columns: stored state, push token in the record, expected state. Without a token an empty
  // state becomes "suggest" and "prompted" is kept; any non-empty token, even the text "null",
  // gives an empty state.
  test.each([
    ['', '', 'suggest'],
    ['suggest', '', 'suggest'],
    ['prompted', '', 'prompted'],
    ['', 'ExponentPushToken[x]', ''],
    ['', 'null', ''],
  ])('prompt state %j with the service holding %j becomes %j', async (before, pushToken, after) => {
    // The rule is checked first as a plain function, then through the page and the storage.
    expect(suggestedStatus(before, pushToken)).toBe(after);
    record = { ...record, push_token: pushToken };
    // An empty state is played as a missing key, and a missing key reads back as null, which the
    // next line turns into an empty string.
    await openProfile(before === '' ? {} : { notificationStatus: before });
    expect((await AsyncStorage.getItem('notificationStatus')) ?? '').toBe(after);
  });

  test("the suggestion brings up the chat list's prompt", async () => {
    record = { ...record, push_token: '' };
    await openProfile();
    act(() => navigation.open('/(tabs)/messages'));
    await settle();
    expect(screen.getByText('Включить уведомления?')).toBeTruthy();
  });

  test('a status set after the first refresh is sent trimmed and shows at once', async () => {
    await openProfile();
    // Gets past the first regular refresh. Before it a new status is not shown at once, which the
    // next test covers.
    await settle(5000);
    fireEvent.press(screen.getByText('Установить статус'));
    expect(screen.getByText('Введите новый статус:')).toBeTruthy();
    const input = screen.getByLabelText('Новый статус');
    expect(input.props.maxLength).toBe(127);
    fireEvent.changeText(input, '  в пути  ');
    const set = screen.getByText('Установить');
    fireEvent.press(set);
    // The second press comes before the first request is answered, and the single entry expected
    // below shows that it sends nothing.
    fireEvent.press(set);
    await settle();
    expect(t.service.named('setStatus').map((c) => c.fields)).toEqual([
      { token: 'tok', status: 'в пути', 'api-key': 'devkey-local0-000001' },
    ]);
    expect(screen.getByTestId('status').props.children).toBe('в пути');
    expect(screen.queryByText('Введите новый статус:')).toBeNull();

    // The input was emptied; the cycle goes on every 5 s.
    fireEvent.press(screen.getByText('Установить статус'));
    expect(screen.getByLabelText('Новый статус').props.value).toBe('');
    const before = t.service.named('getUserData').length;
    await settle(5000);
    expect(t.service.named('getUserData')).toHaveLength(before + 1);
  });

  test('a status set within the first 5 s shows with the next regular refresh; spaces only clear it', async () => {
    record = { ...record, status: 'старый' };
    await openProfile();
    fireEvent.press(screen.getByText('Установить статус'));
    fireEvent.changeText(screen.getByLabelText('Новый статус'), '   ');
    fireEvent.press(screen.getByText('Установить'));
    await settle();
    // Three spaces trim to an empty string, which is still sent, because that is how a status is
    // cleared.
    expect(t.service.named('setStatus')[0].fields.status).toBe('');
    // The fake's record is already cleared here, but the page keeps the old text until the refresh
    // 5 s later.
    expect(screen.getByTestId('status').props.children).toBe('старый');
    await settle(5000);
    expect(screen.queryByTestId('status')).toBeNull();
  });

  test('cancelling keeps the typed text; a refused status keeps it too', async () => {
    await openProfile();
    fireEvent.press(screen.getByText('Установить статус'));
    fireEvent.changeText(screen.getByLabelText('Новый статус'), 'черновик');
    fireEvent.press(screen.getByText('Отменить'));
    expect(t.service.named('setStatus')).toHaveLength(0);
    fireEvent.press(screen.getByText('Установить статус'));
    expect(screen.getByLabelText('Новый статус').props.value).toBe('черновик');

    // Replaces the accepting handler, so the record stays as it was and the page gets a failure
    // with its own error text.
    statusAnswer = () => ({ result: 'failure', error: 'нельзя' });
    fireEvent.press(screen.getByText('Установить'));
    await settle();
    expect(t.lines).toContain('setStatus error: нельзя');
    fireEvent.press(screen.getByText('Установить статус'));
    expect(screen.getByLabelText('Новый статус').props.value).toBe('черновик');
  });

  test('a status of 1000 characters from the service is shown whole with the rest of the page', async () => {
    // The word with its space is 7 characters, so 143 repeats give 1001 and the cut leaves exactly
    // 1000. That is far above the input's limit of 127, which must not apply to a received status.
    const long = 'статус '.repeat(143).slice(0, 1000);
    record = { ...record, status: long };
    await openProfile();
    expect(screen.getByTestId('status').props.children).toBe(long);
    expect(screen.getByText('Установить статус')).toBeTruthy();
    expect(screen.getByText('запись 31')).toBeTruthy();
  });

  test('the delete dialog: "Отменить" sends nothing; "Удалить" deletes the post and reloads the wall', async () => {
    await openProfile();
    // A function, because the buttons have to be looked up again after each deletion: the first
    // one belongs to post 30 at the start and to post 31 once 30 is gone.
    const trash = () => screen.getAllByLabelText('Удалить пост', hidden);
    fireEvent.press(trash()[0]);
    expect(screen.getByText('Удалить запись?')).toBeTruthy();
    fireEvent.press(screen.getByText('Отменить'));
    expect(screen.queryByText('Удалить запись?')).toBeNull();
    await settle();
    expect(t.service.named('deletePost')).toHaveLength(0);

    fireEvent.press(trash()[0]);
    fireEvent.press(screen.getByText('Удалить'));
    await settle();
    expect(t.service.named('deletePost').map((c) => c.fields)).toEqual([
      { token: 'tok', postId: '30', 'api-key': 'devkey-local0-000001' },
    ]);
    // One request from the first display and one after the deletion.
    expect(t.service.named('getWall')).toHaveLength(2);
    expect(screen.queryByText('запись 30')).toBeNull();
    expect(screen.getByText('запись 31')).toBeTruthy();

    // The last post gone: the empty-wall text under the header block.
    fireEvent.press(trash()[0]);
    fireEvent.press(screen.getByText('Удалить'));
    await settle();
    expect(screen.getByText('Записей на стене нет')).toBeTruthy();
    expect(screen.getByText('Установить статус')).toBeTruthy();
  });

  test('a screen reader\'s "Удалить" action on a card asks as the trash button does, for that post', async () => {
    await openProfile();
    // The label is made of the author's name, the time and the text, so it picks out post 31, the
    // second card. Acting on the first would not show whether the right id is passed on.
    const card = screen.getByLabelText('Запись: Анна Иванова, вчера. запись 31', hidden);
    expect(card.props.accessibilityActions).toEqual([{ name: 'delete', label: 'Удалить' }]);
    // An action other than "delete" must not bring up the dialog.
    fireEvent(card, 'accessibilityAction', { nativeEvent: { actionName: 'activate' } });
    expect(screen.queryByText('Удалить запись?')).toBeNull();

    fireEvent(card, 'accessibilityAction', { nativeEvent: { actionName: 'delete' } });
    expect(screen.getByText('Удалить запись?')).toBeTruthy();
    fireEvent.press(screen.getByText('Удалить'));
    await settle();
    expect(t.service.named('deletePost').map((c) => c.fields.postId)).toEqual(['31']);
    expect(screen.queryByText('запись 31')).toBeNull();
    expect(screen.getByText('запись 30')).toBeTruthy();
  });

  test('the pencil opens the composer and the gear the settings', async () => {
    await openProfile();
    fireEvent.press(screen.getByLabelText('Новая запись'));
    await settle();
    expect(screen).toHavePathname('/create-wall');
    // Back to the profile first, since the gear is pressed there.
    act(() => navigation.back());
    await settle();
    fireEvent.press(screen.getByLabelText('Настройки'));
    await settle();
    expect(screen).toHavePathname('/settings');
  });

  test('a record that does not decode is logged; the spinner stays and nothing throws', async () => {
    // Taking push_token out leaves the answer a success with one field missing, so it is the
    // decoding that fails and not the request. The cast is needed because the rest no longer has
    // the record's type.
    const { push_token: _dropped, ...broken } = record;
    record = broken as typeof record;
    await openProfile();
    expect(screen.getByTestId('profile-loading')).toBeTruthy();
    // Just the start of the line is compared, up to the line break; the details after it are left
    // open.
    expect(
      t.lines.some((line) => line.startsWith('Ошибка запроса данных пользователя, проблемы с соединением?\n')),
    ).toBe(true);
    expect(logins()).toEqual([]);
  });
});
