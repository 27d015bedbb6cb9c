/*
 * Drives the messaging calls of the service over its API as three logged-in users and checks what
 * each side of a conversation sees. Messages are sent with one user's token and read back with the
 * other's, as the `me` flag, the reply prefix and the unread marks depend on who asks. Reading is
 * itself a change: `getMessages` clears the unread flag on what was addressed to the reader, so
 * the order of reads within a test matters. The last test listens to the service's events to see
 * which calls announce a change.
 */
import type { DevService } from '../index';
import { PICTURE_FORMAT_ERROR } from '../pictures';
import { call, loginDemo, pictureAddress, records, startService, TINY_PNG } from './helpers';

// The seed holds one conversation between Анна (1) and Борис (2):
//   m1 Борис: "Привет! Как дела?"                       read
//   m2 Анна:  "Привет! Всё хорошо, спасибо. А у тебя?"  answers m1, read
//   m3 Борис: "Тоже отлично. Увидимся в субботу в парке?" unread by Анна
let service: DevService;
let anna: string;
let boris: string;
let vera: string;
// A fresh service for each test, because sending and reading alter the conversation that the
// expected lists are written against.
beforeEach(async () => {
  service = await startService();
  // `Promise.all` keeps the order of its input, so the tokens belong to users 1, 2 and 3 however
  // the logins finish.
  [anna, boris, vera] = (await Promise.all([1, 2, 3].map((n) => loginDemo(service, n as 1 | 2 | 3)))).map(
    (s) => s.token,
  );
});
afterEach(() => service.close());

/**
 * Calling this marks messages as read for the owner of the token. To look at a flag without
 * clearing it, read as the sender.
 */
const messages = async (token: string, chat: string) =>
  records(await call(service, 'getMessages', { token, chat }), 'messages');
const chats = async (token: string) => records(await call(service, 'getChats', { token }), 'chats');

describe('getMessages', () => {
  test("lists the conversation oldest first, marked from the reader's side", async () => {
    const list = await messages(boris, '1');
    expect(list.map((m) => [m.me, m.text])).toEqual([
      ['true', 'Привет! Как дела?'],
      ['false', 'Привет! Всё хорошо, спасибо. А у тебя?'],
      ['true', 'Тоже отлично. Увидимся в субботу в парке?'],
    ]);
    expect(Object.keys(list[0]).sort()).toEqual(['formattedTime', 'id', 'image', 'isUnread', 'me', 'reply', 'text']);
  });

  // The reader is given as a function because this table is built while the tests are being
  // declared, before `beforeEach` has run. A plain `boris` here would be undefined; `reader()`
  // fetches the token once the test runs.
  test.each([
    ['the author of the answered message', () => boris, '1', 'Вы: Привет! Как дела?'],
    ['the other participant', () => anna, '2', 'Привет! Как дела?'],
  ])('reply text as seen by %s', async (_, reader, chat, reply) => {
    const list = await messages(reader(), chat);
    // Just the middle message is an answer; the others report an empty string and not a missing
    // field.
    expect(list.map((m) => m.reply)).toEqual(['', reply, '']);
  });

  test('reading clears isUnread on the messages addressed to the reader only', async () => {
    // m3 is addressed to Анна, so Борис sees it as unread by her, and his looking at it leaves the
    // flag alone.
    expect((await messages(boris, '1'))[2].isUnread).toBe('1');
    expect((await chats(anna))[0]).toMatchObject({ id: '2', lastTextAuthor: '2', isUnread: '1' });

    // Борис sends one more; Анна has not read it, and Борис's own read does not clear it.
    await call(service, 'sendMessage', { token: boris, chat: '1', text: 'Ау?', image: '', reply: '' });
    expect((await messages(boris, '1')).map((m) => m.isUnread)).toEqual(['0', '0', '1', '1']);

    // The answer that does the marking already shows the messages as read: m3 and "Ау?" come back
    // as '0' and not as they were before the call.
    const seenByAnna = await messages(anna, '2');
    expect(seenByAnna.map((m) => m.isUnread)).toEqual(['0', '0', '0', '0']);
    // The flag belongs to the message and not to a reader, so the change made by Анна's read shows
    // up on Борис's side too.
    expect((await messages(boris, '1')).map((m) => m.isUnread)).toEqual(['0', '0', '0', '0']);
    expect((await chats(anna))[0].isUnread).toBe('0');
    expect((await chats(boris))[0].isUnread).toBe('0');
  });

  test('an empty conversation is "empty"; an unknown partner a failure', async () => {
    // "empty" is a result of its own, without a list, and differs from the failure given for a
    // partner who does not exist.
    expect(await call(service, 'getMessages', { token: vera, chat: '1' })).toEqual({ result: 'empty' });
    expect(await call(service, 'getMessages', { token: vera, chat: '42' })).toEqual({
      result: 'failure',
      error: 'Пользователь не найден',
    });
  });
});

describe('sendMessage and getChats', () => {
  test('a new conversation goes to the top of both chat lists', async () => {
    expect(await call(service, 'getChats', { token: vera })).toEqual({ result: 'empty' });
    expect(
      await call(service, 'sendMessage', { token: vera, chat: '1', text: 'KE5[abc]', image: TINY_PNG, reply: '' }),
    ).toEqual({
      result: 'success',
    });

    const forAnna = await chats(anna);
    // Newest conversation first: Вера's message is later than the seeded ones, which moves 3 ahead
    // of 2.
    expect(forAnna.map((c) => c.id)).toEqual(['3', '2']);
    expect(forAnna[0]).toEqual({
      id: '3',
      firstname: 'Вера',
      lastname: 'Козлова',
      avatar: expect.stringMatching(pictureAddress(service)),
      online: 'online',
      lastText: 'KE5[abc]',
      lastTextAuthor: '3',
      isUnread: '1',
    });
    expect(await chats(vera)).toEqual([expect.objectContaining({ id: '1', lastTextAuthor: '3', isUnread: '1' })]);
    const [sent] = await messages(vera, '1');
    expect(sent).toMatchObject({
      me: 'true',
      image: expect.stringMatching(pictureAddress(service)),
      formattedTime: 'только что',
    });
  });

  test('a reply stores the answered message, shown with "Вы: " to its author', async () => {
    // The first two messages are skipped; m3 is by Борис, so the quoted text reads plain to Анна
    // and gets "Вы: " for him.
    const [, , m3] = await messages(anna, '2');
    await call(service, 'sendMessage', { token: anna, chat: '2', text: 'Да!', image: '', reply: m3.id });
    expect((await messages(anna, '2'))[3].reply).toBe('Тоже отлично. Увидимся в субботу в парке?');
    expect((await messages(boris, '1'))[3].reply).toBe('Вы: Тоже отлично. Увидимся в субботу в парке?');
  });

  test('the longest text the box sends, enciphered, goes through whole, and so does a reply to it', async () => {
    // 1023 characters, all above U+FFFF (as most enciphered ones are), in their envelope.
    const longest = `KE5[${'😀'.repeat(1023)}]`;
    // Each 😀 takes two units in a JavaScript string and four bytes in UTF-8. With the five
    // characters of the envelope, the text has a `length` of 2051 and takes 4097 bytes, so a limit
    // counted in either would have to allow for more than the 1023 characters typed.
    expect(await call(service, 'sendMessage', { token: anna, chat: '2', text: longest, image: '', reply: '' })).toEqual(
      { result: 'success' },
    );
    const sent = (await messages(boris, '1')).at(-1)!;
    expect(sent.text).toBe(longest);
    await call(service, 'sendMessage', { token: boris, chat: '1', text: longest, image: '', reply: sent.id });
    // The quoted text is compared whole too: an enciphered text cut short would lose its closing
    // bracket.
    expect((await messages(boris, '1')).at(-1)!.reply).toBe(longest);
  });

  test('a reply to a picture-only message still reads as a reply', async () => {
    await call(service, 'sendMessage', { token: boris, chat: '1', text: '', image: TINY_PNG, reply: '' });
    // Анна reads first because `sendMessage` returns no id; the list is where the reply gets the
    // id of the picture message.
    const picture = (await messages(anna, '2')).at(-1)!;
    await call(service, 'sendMessage', { token: anna, chat: '2', text: 'Красиво', image: '', reply: picture.id });
    // An empty `reply` means "not a reply", as in the seeded messages, so a picture without text
    // needs words to stand for it.
    expect((await messages(boris, '1')).at(-1)!.reply).toBe('Вы: (изображение)');
  });

  test.each([
    ['to oneself', { chat: '3', text: 'x' }, 'Нельзя написать самому себе'],
    ['to an unknown user', { chat: '77', text: 'x' }, 'Пользователь не найден'],
    ['with neither text nor picture', { chat: '1', text: '' }, 'Сообщение пустое'],
    [
      'as a reply to another conversation',
      { chat: '1', text: 'x', reply: '1' },
      'Сообщение, на которое вы отвечаете, не найдено',
    ],
    [
      'as a reply to no message',
      { chat: '1', text: 'x', reply: 'abc' },
      'Сообщение, на которое вы отвечаете, не найдено',
    ],
    ['with a picture that is no data URI', { chat: '1', text: 'x', image: 'file:///a.png' }, PICTURE_FORMAT_ERROR],
  ])('refuses a message %s', async (_, fields, error) => {
    // The row's fields come last and replace the defaults, so `reply` and `image` are empty unless
    // a row sets them. The sender is Вера, user 3, which makes chat '3' a message to herself.
    expect(await call(service, 'sendMessage', { token: vera, image: '', reply: '', ...fields })).toEqual({
      result: 'failure',
      error,
    });
  });
});

describe('change events', () => {
  test('sending and reading announce the conversation and both chat lists; a repeated read does not', async () => {
    const seen: string[] = [];
    // Both listeners write to one array, so the order between the two kinds of event is checked
    // along with their content.
    service.events.on('messagesChanged', (a, b) => seen.push(`messages ${a}-${b}`));
    service.events.on('chatsChanged', (u) => seen.push(`chats ${u}`));

    await call(service, 'sendMessage', { token: vera, chat: '2', text: 'Привет', image: '', reply: '' });
    // `splice(0)` returns what was collected and empties the array, so the next check sees just
    // the events of its own call. The one who acts is named first: 3-2 for Вера's sending, 2-3 for
    // Борис's reading.
    expect(seen.splice(0)).toEqual(['messages 3-2', 'chats 3', 'chats 2']);

    await messages(boris, '3');
    expect(seen.splice(0)).toEqual(['messages 2-3', 'chats 2', 'chats 3']);
    await messages(boris, '3');
    // The second read finds nothing left to mark. Announcing it anyway would send a listener that
    // reads again on a change round in circles.
    expect(seen).toEqual([]);
  });
});
