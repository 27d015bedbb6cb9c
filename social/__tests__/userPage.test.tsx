/*
 * Opens the person page through the app's own routes, signed in as user 1 and mostly looking at
 * user 2, with a fake service answering its requests. Two replaceable handlers supply the user
 * data and the wall: set before `openPage` they decide the first answer, set after it the answer
 * to later requests. The tests then move time on with `settle` and check the drawn page, the
 * recorded requests and the log lines. The timed cases rely on the page asking again every 5 s, so
 * the lengths passed to `settle` are part of what they prove.
 */
import { act, fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';
import path from 'path';

import { navigation } from '@/core/navigation';

import { screenTestSetup, settle, signedIn, type Handler } from '@/messaging/__tests__/fakes';
import { listOf, post, user } from './fixtures';

const APP = path.resolve(__dirname, '../../app');
/**
 * The name is percent-encoded because it travels as a query value. The title tests build their own
 * addresses and pass them to `openPage` instead.
 */
const PAGE = '/(tabs)/people/person?id=2&name=%D0%91%D0%BE%D1%80%D0%B8%D1%81%20%D0%9F%D0%B5%D1%82%D1%80%D0%BE%D0%B2';

let userAnswer: Handler;
let wallAnswer: Handler;
const t = screenTestSetup(() => {
  // The default echoes the id it was asked for, so the own profile (user 1) and the page (user 2)
  // each get a record that matches their request.
  userAnswer = (fields) => ({ result: 'success', ...user({ id: fields.id }) });
  // Post 21 is liked by user 5, who is neither the viewer nor the page's user, so a heart shown as
  // selected on it would mean the wrong id was tested.
  wallAnswer = () => listOf('wall', [post({ id: '20' }), post({ id: '21', likes: '[5]' })]);
  return {
    // Wrapped in a function so the variable is read at each request. Passing `userAnswer` itself
    // would fix the default, and a later assignment in a test would have no effect.
    getUserData: (fields) => userAnswer(fields),
    getWall: (fields) => wallAnswer(fields),
    likePost: () => ({ result: 'success' }),
    getChats: () => ({ result: 'empty' }),
    getPeople: () => ({ result: 'empty' }),
  };
});

/**
 * The sign-in is awaited before rendering, so the routes start with a session. The closing
 * `settle` lets the first answers arrive, which is why tests can check the page right after this
 * call.
 */
async function openPage(url = PAGE) {
  await signedIn('1');
  const rendered = renderRouter(APP, { initialUrl: url });
  await settle();
  return rendered;
}

const spinner = () => screen.queryByTestId('user-page-loading');

// The own profile, created with the tabs, asks for the signed-in user's data too.
const pageRequests = (id: string) => t.service.named('getUserData').filter((call) => call.fields.id === id);

describe('user page', () => {
  test('the header block and the wall of the user in the route, asked for with the right fields', async () => {
    userAnswer = () => ({
      result: 'success',
      ...user({ id: '2', online: '5 минут назад', status: 'в отпуске', city: 'Тверь', bio: 'люблю чай' }),
    });
    await openPage();
    // `toEqual` compares the whole set of fields, so an extra one fails too. The wall request
    // below is expected without a token, unlike this one.
    expect(pageRequests('2')[0].fields).toEqual({
      id: '2',
      token: 'tok',
      'api-key': 'devkey-local0-000001',
    });
    expect(t.service.named('getWall')[0].fields).toEqual({ id: '2', 'api-key': 'devkey-local0-000001' });
    // Other screens write to the same log, so the two lines are looked for among the rest and not
    // as the whole list.
    expect(t.lines).toEqual(expect.arrayContaining(['Updated: UserData for: 2', 'Updated: Wall for: 2']));

    expect(screen.getByText('Борис')).toBeTruthy();
    expect(screen.getByText('Петров')).toBeTruthy();
    expect(screen.getByTestId('presence').props.children).toBe('Был(а) в сети:\n5 минут назад');
    expect(screen.getByText('в отпуске')).toBeTruthy();
    expect(screen.getByText('Город: Тверь')).toBeTruthy();
    expect(screen.getByText('Информация: люблю чай')).toBeTruthy();
    expect(screen.getByText('запись 20')).toBeTruthy();
    // The user-page card tests the viewer's likes: user 1 does not like post 21.
    expect(screen.getByTestId('like-21').props.accessibilityState).toMatchObject({ selected: false });
  });

  // The last two columns are the expected presence text and the lines of the info box. An empty
  // list means that the box itself must be absent, not that it is drawn empty. Rows that leave
  // `online` out expect the online text, which comes from the fixture's own default.
  test.each([
    ['online', { online: 'online' }, '\nОнлайн', []],
    ['city empty, bio set', { bio: 'о себе' }, '\nОнлайн', ['Информация: о себе']],
    ['city set, bio empty', { city: 'Омск' }, '\nОнлайн', ['Город: Омск']],
    ['a last-seen text', { online: 'вчера' }, 'Был(а) в сети:\nвчера', []],
  ])('%s', async (_case, fields, presence, lines) => {
    userAnswer = () => ({ result: 'success', ...user({ id: '2', ...fields }) });
    await openPage();
    expect(screen.getByTestId('presence').props.children).toBe(presence);
    if (lines.length === 0) expect(screen.queryByTestId('info-box')).toBeNull();
    else
      expect(
        within(screen.getByTestId('info-box'))
          .getAllByText(/.+/)
          .map((n) => n.props.children),
      ).toEqual(lines);
    // None of the rows sets a status, so no status element may be drawn in any of them.
    expect(screen.queryByTestId('status')).toBeNull();
  });

  test('an empty wall: the header block and "Записей на стене нет" under it', async () => {
    wallAnswer = () => ({ result: 'empty' });
    await openPage();
    expect(screen.getByText('Борис')).toBeTruthy();
    expect(screen.getByText('Записей на стене нет')).toBeTruthy();
  });

  test('the call button opens the call screen once within 3 s, and again after them', async () => {
    await openPage();
    // A jest spy still calls the real method, so the call screen does open while the calls are
    // being recorded.
    const open = jest.spyOn(navigation, 'open');
    const button = screen.getByLabelText('Позвонить');
    const press = () => fireEvent.press(button);
    const outgoing = ['/call?id=2&direction=outgoing'];
    press();
    press();
    await settle(500);
    expect(screen).toHavePathname('/call');
    act(() => navigation.back());
    await settle(500);
    // This press comes 1000 ms after the first one (500 + 500). The check that follows is at 2900
    // ms, still within the 3 s, and the last press is at 3000 ms. That one opening again also
    // shows that the ignored press here did not restart the wait: only 2000 ms have passed since
    // it.
    press();
    await settle(1900);
    expect(open.mock.calls).toEqual([outgoing]);
    await settle(100);
    press();
    expect(open.mock.calls).toEqual([outgoing, outgoing]);
    // The call screen opened again, and placed the call once the other party's data came.
    await settle();
    expect(screen).toHavePathname('/call');
    expect(screen.getByText('Выполняется вызов...')).toBeTruthy();
  });

  test('the message button opens the chat across tabs, the chat list beneath it', async () => {
    // `&` and `#` would end the value or start a fragment if the name were put into the address
    // unencoded. The chat receiving "A&B #1" whole proves the encoding.
    userAnswer = () => ({ result: 'success', ...user({ id: '2', firstname: 'A&B', lastname: '#1' }) });
    const rendered = await openPage();
    fireEvent.press(screen.getByLabelText('Написать'));
    await settle();
    expect(screen).toHavePathname('/messages/chat');
    expect(rendered.getSearchParams()).toMatchObject({ id: '2', name: 'A&B #1' });
    // Going back must lead to the chat list, not to the user page the chat was opened from.
    act(() => navigation.back());
    await settle();
    expect(screen).toHavePathname('/messages');
  });

  test('a like reloads the wall; the heart follows the reloaded record', async () => {
    await openPage();
    // Replaced only after the page has loaded, so the first wall shows post 20 with the default
    // likes and the reload brings the viewer's id 1 in them.
    wallAnswer = () => listOf('wall', [post({ id: '20', likes: '[1]' }), post({ id: '21', likes: '[5]' })]);
    fireEvent.press(screen.getByTestId('like-20'));
    await settle();
    expect(t.service.named('likePost')[0].fields).toMatchObject({ token: 'tok', postId: '20' });
    // One request from opening the page and one from the like.
    expect(t.service.named('getWall')).toHaveLength(2);
    expect(screen.getByTestId('like-20').props.accessibilityState).toMatchObject({ selected: true });
  });

  test.each([
    ['the name in the route', '&name=%D0%91%D0%BE%D1%80%D0%B8%D1%81', 'Борис'],
    ["the route's own title for an empty name", '&name=', 'Пользователь'],
    ["the route's own title with no name", '', 'Пользователь'],
  ])('the page is titled with %s', async (_case, query, title) => {
    await openPage(`/(tabs)/people/person?id=2${query}`);
    // A plain header title is a prop of the native header here, not a text.
    expect(screen.UNSAFE_queryAllByProps({ title }).length).toBeGreaterThan(0);
  });

  test('a user that does not exist: the service says so instead of a spinner, and the page keeps asking', async () => {
    // A failure the service itself reports ends the spinner and shows its text. The transport and
    // decoding failures tested further down leave the spinner on.
    userAnswer = () => ({ result: 'failure', error: 'Пользователь не найден' });
    wallAnswer = () => ({ result: 'empty' });
    await openPage('/(tabs)/people/person?id=999&name=X');
    expect(screen.getByText('Пользователь не найден')).toBeTruthy();
    expect(spinner()).toBeNull();
    expect(t.lines).toContain('getUserData error: Пользователь не найден');
    await settle(5000);
    // One request at opening and one after 5 s: an answer saying that the user does not exist does
    // not stop the cycle.
    expect(pageRequests('999')).toHaveLength(2);
  });

  test.each([
    ['lost in transport', () => Promise.reject(new TypeError('Network request failed'))],
    ['a record that does not decode', () => ({ result: 'success', id: '2', firstname: 'Борис' })],
  ])(
    'user data %s: the spinner stays, the failure is logged, and a new attempt follows every 5 s',
    async (_case, answer) => {
      userAnswer = answer;
      await openPage();
      expect(spinner()).not.toBeNull();
      // Only the beginning, up to the line break, is compared. The details after it are left open.
      expect(t.lines.some((l) => l.startsWith('Ошибка запроса данных пользователя, проблемы с соединением?\n'))).toBe(
        true,
      );
      // The second attempt still gets the failing answer. The handler is replaced only after it,
      // so the third one, 5 s later, is what brings the name onto the page.
      await settle(5000);
      expect(pageRequests('2')).toHaveLength(2);
      userAnswer = (fields) => ({ result: 'success', ...user({ id: fields.id }) });
      await settle(5000);
      expect(screen.getByText('Борис')).toBeTruthy();
    },
  );

  test('a failed wall request keeps the posts shown', async () => {
    await openPage();
    // The wall has already loaded with the default answer, so the failure meets posts on the
    // screen. They must outlive the refresh at 5 s.
    wallAnswer = () => ({ result: 'failure', error: 'нет' });
    await settle(5000);
    expect(t.lines).toContain('getWall error: нет');
    expect(screen.getByText('запись 20')).toBeTruthy();
  });
});
