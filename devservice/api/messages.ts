// Private conversations: the chat list, one conversation, sending.
import { canNotify, newMessageNotification } from '../notifications';
import { roomRefusal } from '../messageRoom';
import { chatList, messageList } from '../records';
import { authed, failure, listAnswer, parseId, storeUpload, success, type Endpoint } from './context';

// The chat's box takes 1023 characters, sent enciphered as "KE5[" + as many code points + "]"; a
// longer text comes from no client of ours, and every one of them lengthens the conversation's list
// (each message carries its reply's text as well) towards the size the app no longer reads.
export const MAX_MESSAGE_CODE_POINTS = 1023 + 'KE5[]'.length;
export const MESSAGE_TOO_LONG = 'Сообщение слишком длинное (не более 1023 символов)';

function codePoints(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    // A surrogate pair is one code point; a lone surrogate counts as one too.
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) i++;
    }
    n++;
  }
  return n;
}

const getChats = authed((ctx) => listAnswer('chats', chatList(ctx.store, ctx.userId, ctx)));

const getMessages = authed((ctx) => {
  const other = parseId(ctx.field('chat'));
  if (other === undefined || !ctx.store.userById(other)) return failure('Пользователь не найден');
  if (ctx.store.markRead(ctx.userId, other) > 0) {
    // The partner's read marks and both chat lists change.
    ctx.events.emit('messagesChanged', ctx.userId, other);
    ctx.events.emit('chatsChanged', ctx.userId);
    ctx.events.emit('chatsChanged', other);
  }
  return listAnswer('messages', messageList(ctx.store, ctx.userId, other, ctx));
});

const sendMessage = authed((ctx) => {
  const other = parseId(ctx.field('chat'));
  const recipient = other === undefined ? undefined : ctx.store.userById(other);
  if (other === undefined || !recipient) return failure('Пользователь не найден');
  if (other === ctx.userId) return failure('Нельзя написать самому себе');
  const text = ctx.field('text');
  const image = ctx.field('image');
  if (!text && !image) return failure('Сообщение пустое');
  if (text.length > MAX_MESSAGE_CODE_POINTS && codePoints(text) > MAX_MESSAGE_CODE_POINTS)
    return failure(MESSAGE_TOO_LONG);

  let replyTo: number | null = null;
  const reply = ctx.field('reply');
  if (reply) {
    const id = parseId(reply);
    const answered = id === undefined ? undefined : ctx.store.message(id);
    const sameChat =
      answered &&
      ((answered.sender === ctx.userId && answered.recipient === other) ||
        (answered.sender === other && answered.recipient === ctx.userId));
    if (!answered || !sameChat) return failure('Сообщение, на которое вы отвечаете, не найдено');
    replyTo = answered.id;
  }
  const full = roomRefusal(
    ctx.store.db,
    ctx.limits.limits,
    ctx.origin,
    { sender: ctx.userId, recipient: other, text, picture: image !== '', replyTo },
    ctx.now,
  );
  if (full) return failure(full);
  // Stored last, so a refused message leaves no picture behind.
  const picture = image ? storeUpload(ctx, image) : { ok: true as const, path: '' };
  if (!picture.ok) return failure(picture.error);

  ctx.store.createMessage({ sender: ctx.userId, recipient: other, text, image: picture.path, replyTo, now: ctx.now });
  ctx.events.emit('messagesChanged', ctx.userId, other);
  ctx.events.emit('chatsChanged', ctx.userId);
  ctx.events.emit('chatsChanged', other);
  if (canNotify(recipient.push_token)) {
    const sender = ctx.store.userById(ctx.userId)!;
    ctx.outbox.sendNotification(newMessageNotification(sender, recipient));
  }
  return success();
});

export const messageEndpoints: Record<string, Endpoint> = { getChats, getMessages, sendMessage };
