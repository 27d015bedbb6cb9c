// Input sent straight to the service, past the app's own checks.
import type { DevService } from '../index';
import { PICTURE_FORMAT_ERROR } from '../pictures';
import { call, dataUri, loginDemo, startService } from './helpers';

/**
 * These are 10,000 characters but 20,000 bytes in UTF-8, well past each text limit named in the
 * errors below, which count characters.
 */
const HUGE = 'я'.repeat(10_000);
/**
 * The data URI claims image/png while its bytes are HTML, so a check that trusted the declared
 * type would let it through.
 */
const HTML_AS_PNG = dataUri(Buffer.from('<html><script>alert(1)</script></html>'));

let service: DevService;
let token: string;
beforeAll(async () => {
  service = await startService();
  // The parentheses are required: a statement that starts with a brace would be read as a block
  // and not as a destructuring assignment.
  ({ token } = await loginDemo(service, 3));
});
afterAll(() => service.close());

/** Everything these requests could change, presence aside (every request with a token touches it). */
const contents = () => ({
  users: service.db.prepare('SELECT id, firstname, lastname, avatar, status, city, bio, push_token FROM users').all(),
  posts: service.db.prepare('SELECT * FROM posts').all(),
  messages: service.db.prepare('SELECT * FROM messages').all(),
  pictures: service.db.prepare('SELECT name FROM pictures').pluck().all(),
});

/**
 * A valid profile in itself. Each row spoils a single field of it, so the error can only be about
 * that field.
 */
const profile = { firstname: 'Вера', lastname: 'Козлова', city: '', bio: '' };

test.each([
  [
    'setUserData',
    'a first name of 10,000 characters',
    { ...profile, firstname: HUGE },
    'Имя слишком длинное (не более 63 символов)',
  ],
  [
    'setUserData',
    'a last name of 10,000 characters',
    { ...profile, lastname: HUGE },
    'Фамилия слишком длинная (не более 63 символов)',
  ],
  [
    'setUserData',
    'a bio of 10,000 characters',
    { ...profile, bio: HUGE },
    'Текст о себе слишком длинный (не более 255 символов)',
  ],
  ['setStatus', 'a status of 10,000 characters', { status: HUGE }, 'Статус слишком длинный (не более 127 символов)'],
  ['setAvatar', 'a page declared as a PNG', { avatar: HTML_AS_PNG }, PICTURE_FORMAT_ERROR],
  ['setAvatar', 'plain text', { avatar: HUGE }, PICTURE_FORMAT_ERROR],
  [
    'postWall',
    'a text of 10,000 characters',
    { text: HUGE, image: '' },
    'Текст слишком длинный (не более 1023 символов)',
  ],
  ['postWall', 'a page declared as a PNG', { text: 'x', image: HTML_AS_PNG }, PICTURE_FORMAT_ERROR],
  [
    'sendMessage',
    'a page declared as a PNG',
    { chat: '1', text: 'KE5[]', image: HTML_AS_PNG, reply: '' },
    PICTURE_FORMAT_ERROR,
  ],
  [
    'sendMessage',
    'a text longer than the 1023-character box gives enciphered',
    { chat: '1', text: `KE5[${'x'.repeat(1024)}]`, image: '', reply: '' },
    'Сообщение слишком длинное (не более 1023 символов)',
  ],
  [
    'sendMessage',
    'a text of 1029 characters above U+FFFF',
    { chat: '1', text: '😀'.repeat(1029), image: '', reply: '' },
    'Сообщение слишком длинное (не более 1023 символов)',
  ],
  ['setPushToken', 'a push token of 10,000 characters', { push_token: HUGE }, 'Токен уведомлений слишком длинный'],
])('%s with %s is refused with its reason and changes nothing', async (name, _, fields, error) => {
  // Taken anew for each row, so the comparison doesn't depend on the demo data or on the rows
  // before it.
  const before = contents();
  // Two of the message rows are 1029 characters long by different routes: KE5[ plus 1024 letters
  // plus ] in one, and 1029 emoji, which take 2058 UTF-16 units, in the other.
  expect(await call(service, name, { token, ...fields })).toEqual({ result: 'failure', error });
  expect(contents()).toEqual(before);
});

test.each([
  ['login', { login: `${HUGE}@example.com`, password: HUGE }, 'Неверный логин или пароль'],
  ['sendConfirmation', { email: `${HUGE}@example.com` }, 'Некорректный адрес электронной почты'],
  ['getPeople', { query: HUGE }, 'Слишком длинный запрос'],
])('%s with texts of 10,000 characters is refused', async (name, fields, error) => {
  expect(await call(service, name, fields)).toEqual({ result: 'failure', error });
  // No request in this file may send a mail, so the outbox has to be empty after each row; for
  // sendConfirmation this shows that the refusal came before any mailing.
  expect(service.outbox.emails).toEqual([]);
});
