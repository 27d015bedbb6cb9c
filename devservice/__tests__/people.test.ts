/*
 * Checks searching for people and the reading and editing of a profile, through the API of one
 * service shared by all tests here. Changes made by one test therefore stay for the next: the
 * searches expect the seeded names and have to come before the test that renames user 2. Where a
 * search needs a different name, it is written straight to the database and put back afterwards.
 * Limits are tested from both sides, with the longest value accepted and the shortest one refused.
 */
import type { DevService } from '../index';
import { call, expectAllStrings, loginDemo, records, startService, TINY_PNG } from './helpers';

let service: DevService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

describe('getPeople', () => {
  // A query matches inside the full name, whatever the case and the number of spaces: "ова" finds
  // Смирнова and Козлова. Its words have to fit one person, so "Анна Петров" finds nobody although
  // both names exist.
  test.each([
    ['', ['1', '2', '3']],
    ['анна', ['1']],
    ['ПЕТРОВ', ['2']],
    ['вера козлова', ['3']],
    ['  Анна   Смирнова ', ['1']],
    ['а', ['1', '3']], // Анна Смирнова, Вера Козлова; Борис Петров has none
    ['ова', ['1', '3']],
    ['Анна Петров', []],
    ['%', []], // no wildcard
  ])('query %p finds %p', async (query, ids) => {
    const a = await call(service, 'getPeople', { query });
    // No match is answered with "empty" and no list, so there are no records to take ids from.
    if (ids.length === 0) expect(a).toEqual({ result: 'empty' });
    else expect(records(a, 'people').map((p) => p.id)).toEqual(ids);
  });

  test('people carry the list fields only, all strings; "safe" is accepted', async () => {
    const people = records(await call(service, 'getPeople', { query: 'Борис' }), 'people');
    expect(Object.keys(people[0]).sort()).toEqual(['avatar', 'firstname', 'id', 'lastname', 'online']);
    expectAllStrings(people[0]);
    // The form is built and posted by hand to show the raw request with the extra `safe` field,
    // which must not change what is found.
    const form = new FormData();
    form.append('query', 'Борис');
    form.append('api-key', 'test-key-000000-0001');
    form.append('safe', 'true');
    const res = await fetch(`${service.url}/api/getPeople.php`, { method: 'POST', body: form });
    expect(records(await res.json(), 'people').map((p) => p.id)).toEqual(['2']);
  });

  test('ё and е match each other', async () => {
    // Set in the database and not through `setUserData`, so the search has to cope with a name
    // stored with ё. The query has е and a small first letter.
    service.db.prepare("UPDATE users SET lastname = 'Семёнова' WHERE id = 3").run();
    try {
      expect(records(await call(service, 'getPeople', { query: 'семенова' }), 'people').map((p) => p.id)).toEqual([
        '3',
      ]);
    } finally {
      // In `finally` because a failed expectation throws; without it the changed surname would
      // stay in the shared service and upset later tests.
      service.db.prepare("UPDATE users SET lastname = 'Козлова' WHERE id = 3").run();
    }
  });
});

// The username is resolved to an id in string form. An empty one gets the same failure as an
// unknown one and is no match for a user.
test.each([
  ['user2', { result: 'success', id: '2' }],
  ['user9', { result: 'failure', error: 'Пользователь не найден' }],
  ['', { result: 'failure', error: 'Пользователь не найден' }],
])('checkVoxUsername %p', async (vox_username, answer) => {
  expect(await call(service, 'checkVoxUsername', { vox_username })).toEqual(answer);
});

describe('profile', () => {
  test('getUserData puts the user record at the top level; the push token only for its owner', async () => {
    const { token } = await loginDemo(service, 1);
    expect(await call(service, 'setPushToken', { token, push_token: 'ExponentPushToken[abc]' })).toEqual({
      result: 'success',
    });
    const own = await call(service, 'getUserData', { id: '1', token });
    expect(own).toMatchObject({
      result: 'success',
      id: '1',
      firstname: 'Анна',
      lastname: 'Смирнова',
      online: 'online',
      city: 'Москва',
      vox_username: 'user1',
      push_token: 'ExponentPushToken[abc]',
    });
    // `result` lies next to the user's fields at the top level, so it is taken off before the set
    // of fields is compared.
    const { result, ...record } = own;
    expectAllStrings(record);
    expect(Object.keys(record).sort()).toEqual([
      'avatar',
      'bio',
      'city',
      'firstname',
      'id',
      'lastname',
      'online',
      'push_token',
      'status',
      'vox_username',
    ]);

    const other = await loginDemo(service, 2);
    // For somebody else the field is still there but empty, so the shape of the record does not
    // depend on who asks.
    expect((await call(service, 'getUserData', { id: '1', token: other.token })).push_token).toBe('');
    expect(await call(service, 'getUserData', { id: '9', token })).toEqual({
      result: 'failure',
      error: 'Пользователь не найден',
    });
  });

  test('"null" switches push off and is what getUserData then reports', async () => {
    const { token } = await loginDemo(service, 2);
    // This is the four-letter string and not a missing value. It is stored as it is, which keeps
    // "switched off" apart from the empty string that another user is shown.
    await call(service, 'setPushToken', { token, push_token: 'null' });
    expect((await call(service, 'getUserData', { id: '2', token })).push_token).toBe('null');
  });

  test('setUserData trims and stores the four fields', async () => {
    const { token } = await loginDemo(service, 2);
    await call(service, 'setUserData', {
      token,
      firstname: ' Боря ',
      lastname: 'Петров',
      city: ' Тверь',
      bio: 'Привет ',
    });
    // Read back through `getUserData`, so the check covers what was stored: ' Боря ' and ' Тверь'
    // lose their outer spaces.
    expect(await call(service, 'getUserData', { id: '2', token })).toMatchObject({
      firstname: 'Боря',
      lastname: 'Петров',
      city: 'Тверь',
      bio: 'Привет',
    });
  });

  test.each([
    ['an empty first name', { firstname: ' ' }, 'Укажите имя и фамилию'],
    ['an empty last name', { lastname: '' }, 'Укажите имя и фамилию'],
    ['a first name of 64 characters', { firstname: 'б'.repeat(64) }, 'Имя слишком длинное (не более 63 символов)'],
    ['a last name of 64 characters', { lastname: 'б'.repeat(64) }, 'Фамилия слишком длинная (не более 63 символов)'],
    ['a city of 64 characters', { city: 'б'.repeat(64) }, 'Название города слишком длинное (не более 63 символов)'],
    ['a bio of 256 characters', { bio: 'б'.repeat(256) }, 'Текст о себе слишком длинный (не более 255 символов)'],
  ])('setUserData refuses %s', async (_, change, error) => {
    const { token } = await loginDemo(service, 3);
    // The city of 63 and the bio of 255 characters sit right on the limits named in the messages,
    // so a row fails for its own change alone. `change` is spread last to replace the valid value.
    // A first name of one space counts as empty because of the trimming.
    const fields = {
      token,
      firstname: 'Вера',
      lastname: 'Козлова',
      city: 'б'.repeat(63),
      bio: 'б'.repeat(255),
      ...change,
    };
    expect(await call(service, 'setUserData', fields)).toEqual({ result: 'failure', error });
  });

  // 127 characters pass and 128 do not; an empty status is allowed. The letter is Cyrillic and
  // takes two bytes in UTF-8, so 127 of them are 254 bytes: the limit counts characters and not
  // bytes.
  test.each([
    ['', 'success'],
    ['с'.repeat(127), 'success'],
    ['с'.repeat(128), 'failure'],
  ])('setStatus with %p: %s', async (status, result) => {
    const { token } = await loginDemo(service, 3);
    expect((await call(service, 'setStatus', { token, status })).result).toBe(result);
  });

  // The type and the encoding both count: a data URI of type text/html is refused, as is image/png
  // with a space and "!" in its base64. A web address is refused even though it ends in .png. The
  // JPEG row carries just six bytes, so a complete picture is not required.
  test.each([
    [TINY_PNG, 'success'],
    ['data:image/jpeg;base64,/9j/4AAQ', 'success'],
    ['data:text/html;base64,PGI+', 'failure'],
    ['data:image/png;base64,not base64!', 'failure'],
    ['https://example.com/me.png', 'failure'],
  ])('setAvatar with %p: %s', async (avatar, result) => {
    const { token } = await loginDemo(service, 3);
    expect((await call(service, 'setAvatar', { token, avatar })).result).toBe(result);
  });
});
