// Messaging between the two accounts, over plain requests and the live-update socket, enciphered and
// deciphered with the app's own cipher, and what the socket does with a token that is no session.
import { chatKey, labelLastText, labelMessage, sealText } from '@/messaging/cipher';
import {
  chatListSubscriber,
  chatSubscriber,
  getChats,
  getMessages,
  sendMessage,
  type ChatRecord,
  type MessageRecord,
} from '@/service';

import type { SignedIn } from './account';
import type { CheckId } from './catalogue';
import { count, describe, withoutSecond, listOf, quote, signedOutBy, watch, type Watch } from './kit';
import type { Context } from './public';

/**
 * Compares ids place by place, so the same records in another order count as different. The length
 * test comes first, which keeps `b[index]` within range; two empty lists are equal.
 */
const sameIds = (a: { id: string }[], b: { id: string }[]) =>
  a.length === b.length && a.every((record, index) => record.id === b[index].id);

/**
 * Words for the report only; the verdict is worked out by the caller. With 3 records pushed and 2
 * requested it gives "3 records, 2 records by the plain request".
 */
function firstListSeen<T extends { id: string }>(
  list: T[] | undefined,
  socket: Watch<T>,
  plain: T[] | undefined,
): string {
  const passedOver = socket.ignored > 0 ? `; ${count(socket.ignored, 'frame')} the app would pass over` : '';
  if (!list) {
    // `next` resolves to undefined both on a close and when its time is up; only `closed` tells
    // the two apart.
    const why = socket.closed !== undefined ? `closed with ${socket.closed}` : 'nothing';
    return `${why} before a list${passedOver}`;
  }
  // Undefined means the plain request gave no list at all. An empty answer arrives here as [] and
  // is compared like any other.
  const agree =
    plain === undefined
      ? 'no plain list to compare'
      : sameIds(list, plain)
        ? 'the same as the plain request'
        : `${count(plain.length, 'record')} by the plain request`;
  return `${count(list.length, 'record')}, ${agree}${passedOver}`;
}

/**
 * What the screen does when its socket's first list is not the plain request's: it shows its
 * loading state until a first push or a first fallback request, and only a close brings the latter.
 */
function firstListHarm<T>(screen: 'chat list' | 'chat', list: T[] | undefined, socket: Watch<T>): string {
  // Callers work this text out even when the check passes; the recorder then drops it. So this
  // branch may run for a list that agreed.
  if (list) return `the ${screen} would show other records over the socket than the plain request gives`;
  const code = socket.closed;
  if (code === undefined)
    return `the ${screen} would show its loading state for good: an open socket brings no request`;
  if (screen === 'chat list') return 'the chat list would fall back to a plain request and a new socket every 5 s';
  // Only these two codes lead the open chat to a fallback; for the chat list, handled above, the
  // code makes no difference.
  return code === 1001 || code === 1006
    ? 'an open chat would fall back to a plain request and a new socket every 500 ms'
    : `an open chat would show its loading state until reopened: no request follows a close with ${code}`;
}

/**
 * The checks that need both accounts, skipped as a block when there is no second one or the first
 * message can't be sent. A new check in `betweenTwo` belongs here too, or those two exits leave it
 * without its proper reason.
 */
const MESSAGE_CHECKS: CheckId[] = [
  'live.chat.first',
  'messages.send',
  'live.chat.push',
  'live.chatList.push',
  'messages.own',
  'chats.partner',
  'messages.partner',
  'messages.reply',
  'chats.read',
];

/**
 * Checks the first account's chat list by request and by socket, then a made-up token, then the
 * exchange between the two users. The sockets stay open throughout, so that the `finally` block
 * can tell whether the service closed one in the meantime.
 */
export async function checkMessaging(context: Context, a: SignedIn, b: SignedIn | undefined): Promise<void> {
  const { options, recorder } = context;
  const url = options.liveUpdateUrl;
  // A function, because the budget shrinks between calls: with a wait of 5000 ms and 2000 ms left
  // it gives 2000. At 0, `next` still looks once at the lists already pushed.
  const wait = () => Math.min(options.waitMs, context.budget.left());
  // Shared with `betweenTwo`, which adds its own sockets, so the `finally` block judges and drops
  // them even when that function throws.
  const sockets: [string, Watch<{ id: string }>][] = [];

  const chats = await getChats(a);
  // An empty answer becomes [], so an account without chats passes with "0 chat records".
  const plainChats = listOf(chats);
  recorder.record(
    'chats.list',
    plainChats !== undefined,
    plainChats ? count(plainChats.length, 'chat record') : describe(chats),
  );

  const aList = watch(chatListSubscriber, { url, token: a.session.token, requestMs: options.requestMs });
  sockets.push(['chat list', aList]);
  try {
    // Any list will do, and the search starts at index 0, so one pushed before this call isn't
    // missed.
    const first = await aList.next(() => true, wait());
    // Frames that are no list (a status, a greeting) the app passes over: harmless before the list.
    recorder.record(
      'live.chatList.first',
      first !== undefined && plainChats !== undefined && sameIds(first, plainChats),
      firstListSeen(first, aList, plainChats),
      firstListHarm('chat list', first, aList),
    );

    // If a real session gets no list, getting none with a made-up token would prove nothing.
    if (!first) {
      recorder.skip('live.wrongToken', 'needs a socket that pushes a list for a real session');
    } else await checkBogus(context);
    if (!b) {
      for (const id of MESSAGE_CHECKS) recorder.skip(id, withoutSecond(options));
      return;
    }
    // The await matters: without it the `finally` block would drop the sockets while the exchange
    // is still using them.
    await betweenTwo(context, a, b, sockets);
  } finally {
    // Collected before the sockets are dropped below, so that closing them here can't count as a
    // loss.
    const lost = sockets.filter(([, socket]) => socket.closed !== undefined);
    for (const [, socket] of sockets) socket.drop();
    recorder.record(
      'live.stays',
      lost.length === 0,
      lost.length === 0
        ? `${count(sockets.length, 'subscribed socket')} open until the check closed them`
        : lost
            .map(([name, socket]) => `${name} closed with ${socket.closed}: ${reaction(name, socket.closed!)}`)
            .join('; '),
    );
  }
}

/** A subscription with a token that is no session must get no list. */
async function checkBogus(context: Context): Promise<void> {
  // This socket is kept out of the shared `sockets`, since a close is an acceptable answer to such
  // a token and must not fail `live.stays`.
  const { options, recorder, runId } = context;
  const wait = Math.min(options.waitMs, context.budget.left());
  const bogus = watch(chatListSubscriber, {
    url: options.liveUpdateUrl,
    token: `no-session-${runId}`,
    requestMs: options.requestMs,
  });
  // A close ends the wait early; a service that keeps the socket open and silent costs the full
  // wait. An empty list counts as leaked too, because [] is still a list: "a list of 0 chats".
  const leaked = await bogus.next(() => true, wait);
  bogus.drop();
  recorder.record(
    'live.wrongToken',
    leaked === undefined,
    leaked
      ? `a list of ${leaked.length} chats`
      : bogus.closed !== undefined
        ? `closed with ${bogus.closed}, no list`
        : 'no list',
  );
}

/** What the app does after the service closes a subscribed socket with `code`. */
function reaction(name: string, code: number): string {
  // Matches both "chat list" and "recipient’s chat list" but not "sender’s chat", so the names
  // given in `sockets` decide which rule applies.
  if (name.endsWith('chat list')) return 'the app would request the list and reconnect in 5 s';
  return code === 1001 || code === 1006
    ? 'the app would request the list and reconnect in 500 ms'
    : 'the chat would stay without live updates until reopened';
}

/**
 * Sends one message and follows it through the sender's open chat, the recipient's chat list and
 * the plain requests of both, then replies to it. The order counts: the recipient's list has to be
 * read as unread before the recipient requests the messages, and again afterwards.
 */
async function betweenTwo(
  context: Context,
  a: SignedIn,
  b: SignedIn,
  sockets: [string, Watch<{ id: string }>][],
): Promise<void> {
  const { options, recorder, runId } = context;
  const url = options.liveUpdateUrl;
  const wait = () => Math.min(options.waitMs, context.budget.left());
  const step = options.cipherStep;
  const A = a.session.loggedUser;
  const B = b.session.loggedUser;
  // One key serves both directions: the same value seals the texts and deciphers what either
  // account reads back.
  const key = chatKey(options.chatKeyPrefix, A, B);
  const requestMs = options.requestMs;

  // Requested before the socket opens and before anything is sent, so it can be compared with the
  // socket's first list.
  const before = listOf(await getMessages(a, { chat: B }));
  // `watch` hands over only the general subscriber options, so the partner is added here.
  const aChat = watch<MessageRecord>((o) => chatSubscriber({ ...o, partnerId: B }), {
    url,
    token: a.session.token,
    requestMs,
  });
  const bList = watch<ChatRecord>(chatListSubscriber, { url, token: b.session.token, requestMs });
  sockets.push(['sender’s chat', aChat], ['recipient’s chat list', bList]);
  const chatFirst = await aChat.next(() => true, wait());
  recorder.record(
    'live.chat.first',
    chatFirst !== undefined && before !== undefined && sameIds(chatFirst, before),
    firstListSeen(chatFirst, aChat, before),
    firstListHarm('chat', chatFirst, aChat),
  );
  // The list itself isn't used. Waiting for it keeps the first push from being counted among those
  // that follow the message.
  await bList.next(() => true, wait());
  // Marks where the lists pushed so far end: after one list it is 1, and the later search begins
  // at `lists[1]`. Taken before sending, so a push that overtakes the answer to the request is
  // still found.
  const chatFrom = aChat.lists.length;
  const listFrom = bList.lists.length;

  // Brackets, a character above U+FFFF and Cyrillic: what a service that alters texts would spoil.
  const text1 = `Проверка связи [${runId}] 🛰 1/2`;
  // Kept as sent, so that later checks can tell an altered envelope from one that deciphers
  // wrongly.
  const sealed1 = sealText(text1, key, step);
  const sent = await sendMessage(a, { chat: B, text: sealed1, image: '', reply: '' });
  if (!recorder.record('messages.send', sent.kind === 'success', describe(sent), signedOutBy(sent, 'on sending'))) {
    // The recorder ignores an id it already holds, so `live.chat.first` and `messages.send` keep
    // their results and only the rest become skipped.
    for (const id of MESSAGE_CHECKS) recorder.skip(id, 'needs the sent message');
    return;
  }

  // The message has to be last in the list; a push that holds it further up doesn't end the wait.
  const pushed = await aChat.next((list) => list.at(-1)?.text === sealed1, wait(), chatFrom);
  const pushedLast = pushed?.at(-1);
  recorder.record(
    'live.chat.push',
    pushedLast !== undefined && pushedLast.me === 'true' && labelMessage(pushedLast, key, step).text === text1,
    pushedLast
      ? `the message last, me ${quote(pushedLast.me)}`
      : `no such list${aChat.closed !== undefined ? `; closed with ${aChat.closed}` : ''}`,
    pushedLast ? messageHarm(pushedLast, sealed1, 'true', 'the sender') : undefined,
  );

  const listed = await bList.next((list) => list.some((c) => c.id === A && c.lastText === sealed1), wait(), listFrom);
  const chat = listed?.find((c) => c.id === A);
  recorder.record(
    'live.chatList.push',
    chat !== undefined && unreadFrom(chat, A, B, text1, context),
    chat ? chatSeen(chat, B, context) : 'no list with the message',
  );

  // Besides its own check, this read supplies the message id that the reply needs.
  const own = await getMessages(a, { chat: B });
  const last = listOf(own)?.at(-1);
  recorder.record(
    'messages.own',
    last !== undefined && last.text === sealed1 && last.me === 'true' && labelMessage(last, key, step).text === text1,
    last ? messageSeen(last, sealed1, key, context) : describe(own),
    last ? messageHarm(last, sealed1, 'true', 'the sender') : signedOutBy(own, 'on opening a chat'),
  );

  // Must come before the recipient's messages are requested: `unreadFrom` demands `isUnread` "1",
  // and that request is expected to clear it.
  const theirChats = await getChats(b);
  const theirChat = listOf(theirChats)?.find((c) => c.id === A);
  recorder.record(
    'chats.partner',
    theirChat !== undefined && unreadFrom(theirChat, A, B, text1, context),
    theirChat
      ? chatSeen(theirChat, B, context)
      : theirChats.kind === 'success' || theirChats.kind === 'empty'
        ? 'no conversation with the sender'
        : describe(theirChats),
  );

  // This request stands for opening the chat as the recipient, which `chats.read` relies on below.
  const theirs = await getMessages(b, { chat: A });
  const received = listOf(theirs)?.at(-1);
  recorder.record(
    'messages.partner',
    received !== undefined &&
      received.text === sealed1 &&
      received.me !== 'true' &&
      labelMessage(received, key, step).text === text1,
    received ? messageSeen(received, sealed1, key, context) : describe(theirs),
    received ? messageHarm(received, sealed1, 'other', 'the recipient') : signedOutBy(theirs, 'on opening a chat'),
  );

  // The last record may be another message or missing; its id is used only when its text is
  // exactly the envelope sent.
  if (!last || last.text !== sealed1) {
    recorder.skip('messages.reply', 'needs the id of the sent message');
  } else {
    const text2 = `Проверка связи [${runId}] 2/2`;
    const replied = await sendMessage(a, { chat: B, text: sealText(text2, key, step), image: '', reply: last.id });
    const mine = listOf(await getMessages(a, { chat: B }))?.at(-1);
    const yours = listOf(await getMessages(b, { chat: A }))?.at(-1);
    const mineReply = mine ? labelMessage(mine, key, step).reply : undefined;
    const yoursReply = yours ? labelMessage(yours, key, step).reply : undefined;
    // The quoted message is the sender's own, so the sender must read it with "Вы: " in front and
    // the recipient without it. With run id r7 the recipient's quote is "Проверка связи [r7] 🛰
    // 1/2".
    recorder.record(
      'messages.reply',
      replied.kind === 'success' && mineReply === `Вы: ${text1}` && yoursReply === text1,
      replied.kind !== 'success'
        ? describe(replied)
        : `sender reads ${quote(mineReply ?? '(none)')}, recipient ${quote(yoursReply ?? '(none)')}`,
    );
  }

  const afterReading = await getChats(b);
  const read = listOf(afterReading)?.find((c) => c.id === A);
  // Only "1" counts as unread; any other value passes, but a conversation gone from the list
  // fails.
  recorder.record(
    'chats.read',
    read !== undefined && read.isUnread !== '1',
    read ? `isUnread ${quote(read.isUnread)}` : describe(afterReading),
  );
}

/**
 * Judged as the recipient would see it: the deciphered last text, the sender as its author and the
 * unread mark must all hold.
 */
function unreadFrom(chat: ChatRecord, A: string, B: string, text: string, { options }: Context): boolean {
  const shown = labelLastText(chat, { loggedUser: B, chatKeyPrefix: options.chatKeyPrefix, step: options.cipherStep });
  return shown.lastText === text && chat.lastTextAuthor === A && chat.isUnread === '1';
}

function chatSeen(chat: ChatRecord, B: string, { options }: Context): string {
  const shown = labelLastText(chat, { loggedUser: B, chatKeyPrefix: options.chatKeyPrefix, step: options.cipherStep });
  return `last text ${quote(shown.lastText, 40)}, author ${chat.lastTextAuthor}, isUnread ${quote(chat.isUnread)}`;
}

/** The harm of a message record read back wrong, by what is wrong with it; undefined when nothing is. */
function messageHarm(message: MessageRecord, sealed: string, me: 'true' | 'other', reader: string): string | undefined {
  // The text is tested first, so a record wrong in both text and side is reported for its text.
  if (message.text !== sealed) return `${reader} would see the message as unreadable or changed text`;
  if (me === 'true' && message.me !== 'true')
    return `${reader}'s own messages would show on the partner's side, as written by the partner`;
  if (me === 'other' && message.me === 'true')
    return `${reader} would see the partner's message on the own side, as written by ${reader}`;
  // Also reached when the envelope and side are right but deciphering gave another text; the
  // recorder then falls back to the check's usual harm.
  return undefined;
}

function messageSeen(message: MessageRecord, sealed: string, key: string, { options }: Context): string {
  // Reported apart from the deciphered text, so the report shows whether the stored envelope
  // itself differs.
  const envelope = message.text === sealed ? 'the envelope sent' : 'a changed envelope';
  return `${envelope}, deciphered ${quote(labelMessage(message, key, options.cipherStep).text, 40)}, me ${quote(message.me)}`;
}
