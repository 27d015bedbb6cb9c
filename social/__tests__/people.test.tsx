/*
 * Drives the people search through the app's routes: its requests, the rows drawn from each
 * answer, the ways out to a profile or a chat, the periodic refresh, and the detour to the
 * settings for a user without a name. Two replaceable handlers answer the search and the user
 * data, and tests change them between steps to play a service whose answers differ over time. What
 * was sent is read from the recorded requests, and movements from the path and from spies on
 * navigation.
 */
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import path from 'path';

import { navigation } from '@/core/navigation';

import { screenTestSetup, settle, signedIn, type Handler } from '@/messaging/__tests__/fakes';
import { listOf, person, user } from './fixtures';

const APP = path.resolve(__dirname, '../../app');

let peopleAnswer: Handler;
let userAnswer: Handler;
const t = screenTestSetup(() => {
  // Echoes the requested id, so the signed-in user's own profile and anybody else's are both
  // answered with a full name by default.
  userAnswer = (fields) => ({ result: 'success', ...user({ id: fields.id }) });
  peopleAnswer = () => listOf('people', [person({ id: '1', firstname: 'Анна' }), person({ id: '2' })]);
  return {
    getPeople: (fields) => peopleAnswer(fields),
    getChats: () => ({ result: 'empty' }),
    getWall: () => ({ result: 'empty' }),
    getUserData: (fields) => userAnswer(fields),
    setUserData: () => ({ result: 'success' }),
  };
});

/**
 * The default user 1 is also in the default people answer, which lets tests see that the own row
 * is left out.
 */
async function openPeople(loggedUser = '1') {
  await signedIn(loggedUser);
  renderRouter(APP, { initialUrl: '/(tabs)/people' });
  await settle();
}

const search = () => screen.getByLabelText('Поиск людей');
const peopleRequests = () => t.service.named('getPeople');

describe('people', () => {
  test('first display: the spinner, then everyone for the empty query but the signed-in user', async () => {
    let answer: (body: unknown) => void = () => undefined;
    peopleAnswer = () => new Promise((resolve) => (answer = resolve));
    await openPeople('1');
    // Before the first answer neither rows nor the "nobody found" text may show, since nothing is
    // known yet.
    expect(screen.queryByText('Борис Петров')).toBeNull();
    expect(screen.queryByText('Никого не найдено')).toBeNull();

    act(() => answer(listOf('people', [person({ id: '1', firstname: 'Анна' }), person({ id: '2' })])));
    await settle();
    expect(screen.getByText('Борис Петров')).toBeTruthy();
    expect(screen.queryByText('Анна Петров')).toBeNull();
    expect(peopleRequests()[0].fields).toEqual({ query: '', 'api-key': 'devkey-local0-000001', safe: 'true' });
    expect(t.lines).toContain('Updated: People');
  });

  // Only user 1 gets the extra field. The ids 10, 11 and 100 begin with the same digit and would
  // be caught by a comparison of anything less than the whole id.
  test.each([
    ['1', { safe: 'true' }],
    ['10', {}],
    ['11', {}],
    ['100', {}],
  ])('signed in as %s, the search carries %j besides the query and the key', async (loggedUser, extra) => {
    await openPeople(loggedUser);
    // toEqual is exact here: a field too many fails the test as well as one too few.
    expect(peopleRequests()[0].fields).toEqual({ query: '', 'api-key': 'devkey-local0-000001', ...extra });
  });

  // Five ways to end up without rows. listOf adds a trailing element that is no person, so an
  // empty list still arrives with one entry, and the undecodable record has a number where the id
  // should be a string.
  test.each([
    ['only the signed-in user', () => listOf('people', [person({ id: '1' })])],
    ['an empty answer', () => ({ result: 'empty' })],
    ['a list that holds only the trailing element', () => listOf('people', [])],
    ['a first request lost in transport', () => Promise.reject(new TypeError('Network request failed'))],
    ['a record that does not decode', () => listOf('people', [{ id: 2 }])],
  ])('%s: "Никого не найдено"', async (_case, answer) => {
    peopleAnswer = answer;
    await openPeople('1');
    expect(screen.getByText('Никого не найдено')).toBeTruthy();
  });

  test('a lost request is logged and keeps the rows shown', async () => {
    await openPeople('1');
    peopleAnswer = () => {
      throw new TypeError('Network request failed');
    };
    // Changing the text is what sends the second request, by which time rows are already on screen
    // to be kept.
    fireEvent.changeText(search(), 'Б');
    await settle();
    expect(t.lines).toContain('Ошибка запроса людей, проблемы с соединением?\nNetwork request failed');
    expect(screen.getByText('Борис Петров')).toBeTruthy();

    // A refusal by the service is logged with its own text, differently from a lost connection,
    // but keeps the rows in the same way.
    peopleAnswer = () => ({ result: 'failure', error: 'Слишком длинный запрос' });
    fireEvent.changeText(search(), 'Бо');
    await settle();
    expect(t.lines).toContain('getPeople error: Слишком длинный запрос');
    expect(screen.getByText('Борис Петров')).toBeTruthy();
  });

  test('every change of the text sends it as typed, and the field takes 63 characters on one line', async () => {
    await openPeople('2');
    // Leading and trailing spaces, the wildcards % and _ and the quotes must all reach the service
    // unchanged, neither trimmed nor escaped.
    const typed = [' а', ' ан', ' Ан%_', ` Ан%_"'ё `, ''];
    for (const text of typed) {
      fireEvent.changeText(search(), text);
      await settle();
    }
    // The first empty query comes from the first display and the last from clearing the field,
    // which makes six requests for five changes.
    expect(peopleRequests().map((c) => c.fields.query)).toEqual(['', ...typed]);
    expect(search().props.value).toBe('');
    expect(search().props).toMatchObject({ maxLength: 63, multiline: false, spellCheck: false, autoCorrect: false });
  });

  test('the last answer to arrive decides the rows, even for an older query', async () => {
    await openPeople('1');
    // Collects the resolvers in the order of the requests: index 0 answers 'В' and index 1 answers
    // 'Ве'.
    const waiting: ((body: unknown) => void)[] = [];
    peopleAnswer = () => new Promise((resolve) => waiting.push(resolve));
    fireEvent.changeText(search(), 'В');
    fireEvent.changeText(search(), 'Ве');
    await settle();
    act(() => waiting[1](listOf('people', [person({ id: '3', firstname: 'Вера' })])));
    // The older query is answered last and its row replaces the newer one's, so answers are
    // applied by arrival and not by the order of asking.
    act(() => waiting[0](listOf('people', [person({ id: '4', firstname: 'Вадим' })])));
    await settle();
    expect(screen.getByText('Вадим Петров')).toBeTruthy();
    expect(screen.queryByText('Вера Петров')).toBeNull();
  });

  // Only the exact word "online" has a text of its own. Other values follow the "was here" prefix
  // as they are, so an empty one leaves the prefix bare.
  test.each([
    ['online', 'Онлайн'],
    ['5 минут назад', 'Был(а): 5 минут назад'],
    ['', 'Был(а): '],
  ])('online %j reads %j', async (online, text) => {
    peopleAnswer = () => listOf('people', [person({ id: '2', online })]);
    await openPeople('1');
    expect(screen.getByTestId('person-row-2')).toHaveTextContent(`Борис Петров${text}`, { exact: false });
  });

  test('a row opens the user page on the people stack; the envelope opens the chat across tabs', async () => {
    peopleAnswer = () => listOf('people', [person({ id: '2', firstname: 'A&B', lastname: '#1' })]);
    await signedIn('1');
    const rendered = renderRouter(APP, { initialUrl: '/(tabs)/people' });
    await settle();
    const across = jest.spyOn(navigation, 'openAcrossTabs');
    fireEvent.press(screen.getByLabelText('Написать: A&B #1'));
    await settle();
    // The name is escaped for the address: A&B #1 becomes A%26B%20%231. Left as it is, & would
    // begin another parameter and # would cut off the rest.
    expect(across).toHaveBeenCalledWith('/(tabs)/messages/chat?id=2&name=A%26B%20%231');
    expect(screen).toHavePathname('/messages/chat');

    // The envelope led to the messages tab, so the people tab has to be opened again before its
    // row can be pressed.
    act(() => navigation.open('/(tabs)/people'));
    await settle();
    fireEvent.press(screen.getByTestId('person-row-2'));
    await settle();
    expect(screen).toHavePathname('/people/person');
    expect(rendered.getSearchParams()).toMatchObject({ id: '2', name: 'A&B #1' });
  });

  test('every 10 s while in view; away from the tab at most one more tick and no request; back, a request at once', async () => {
    await openPeople('1');
    expect(peopleRequests()).toHaveLength(1);
    await settle(10_000);
    expect(peopleRequests()).toHaveLength(2);

    act(() => navigation.open('/(tabs)/feed'));
    // Thirty seconds are three refresh periods, yet the count stays at two while another tab is in
    // view.
    await settle(30_000);
    expect(peopleRequests()).toHaveLength(2);

    act(() => navigation.open('/(tabs)/people'));
    await settle();
    expect(peopleRequests()).toHaveLength(3);
    // Coming back made the third request at once; this one shows that the ten second rhythm has
    // started again.
    await settle(10_000);
    expect(peopleRequests()).toHaveLength(4);
  });

  test('without a name the tab sends the user to the settings, also when shown again', async () => {
    // The own profile finds the last name empty and clears isNameSet.
    userAnswer = () => ({ result: 'success', ...user({ id: '1', lastname: '' }) });
    await signedIn('1');
    renderRouter(APP, { initialUrl: '/(tabs)/profile' });
    await settle();
    expect(screen).toHavePathname('/settings');

    // Set after the first redirect, so it records only what follows. The test's own call goes
    // through the same spy, which is why the last call is the one compared.
    const open = jest.spyOn(navigation, 'open');
    act(() => navigation.open('/(tabs)/people'));
    await settle();
    expect(open).toHaveBeenLastCalledWith('/settings');
    expect(screen).toHavePathname('/settings');
  });

  test('names saved in the settings count as set: the people tab and the chat list send the user there no more', async () => {
    userAnswer = () => ({ result: 'success', ...user({ id: '1', lastname: '' }) });
    await signedIn('1');
    renderRouter(APP, { initialUrl: '/(tabs)/profile' });
    await settle();
    expect(screen).toHavePathname('/settings');

    fireEvent.changeText(screen.getByLabelText('Фамилия (обязательно)'), 'Петрова');
    // Changed before the button is pressed, so that user data requested after the save already has
    // the new last name.
    userAnswer = () => ({ result: 'success', ...user({ id: '1', lastname: 'Петрова' }) });
    fireEvent.press(screen.getByRole('button', { name: 'Установить информацию' }));
    await settle();
    expect(t.service.named('setUserData')).toHaveLength(1);
    expect(screen.getByText('Успешно обновлено!')).toBeTruthy();

    const open = jest.spyOn(navigation, 'open');
    for (const tab of ['/people', '/messages'] as const) {
      act(() => navigation.open(`/(tabs)${tab}`));
      await settle();
      expect(screen).toHavePathname(tab);
    }
    // The spy also holds the test's own two calls for the tabs, so the check is for the settings
    // address and not for an absence of calls.
    expect(open).not.toHaveBeenCalledWith('/settings');
  });
});
