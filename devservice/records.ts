// Shapes of the JSON records the app reads. Every value is sent as a string.
import type { ChatRow, MessageRow, PostRow, Store, UserRow } from './db';
import { pictureAddress } from './pictures';
import { formatTime, onlineText } from './time';

export type JsonRecord = Record<string, string>;

/** What an answer depends on besides the rows. */
export interface View {
  /** Time of the answer, ms since the epoch: display times and presence are relative to it. */
  now: number;
  /** Public origin of the service ("http://host:port"), which picture addresses start with. */
  origin: string;
}

/** Appended after the last element of every list answer; the app drops it unread. */
export const LIST_END: JsonRecord = { end: 'true' };

export function userRecord(u: UserRow, readerId: number, { now, origin }: View): JsonRecord {
  return {
    id: String(u.id),
    firstname: u.firstname,
    lastname: u.lastname,
    avatar: pictureAddress(u.avatar, origin),
    online: onlineText(u.last_seen, now),
    status: u.status,
    city: u.city,
    bio: u.bio,
    vox_username: u.vox_username,
    // Only the owner has any use for the push token; nobody else gets to see it.
    push_token: u.id === readerId ? u.push_token : '',
  };
}

export function personRecord(u: UserRow, { now, origin }: View): JsonRecord {
  return {
    id: String(u.id),
    firstname: u.firstname,
    lastname: u.lastname,
    avatar: pictureAddress(u.avatar, origin),
    online: onlineText(u.last_seen, now),
  };
}

export function postRecord(p: PostRow, { now, origin }: View): JsonRecord {
  return {
    id: String(p.id),
    author: String(p.author),
    authorName: `${p.firstname} ${p.lastname}`.trim(),
    authorAvatar: pictureAddress(p.avatar, origin),
    text: p.text,
    image: pictureAddress(p.image, origin),
    likes: p.likes, // already compact JSON such as "[1,3]"
    formattedTime: formatTime(p.created_at, now),
  };
}

export function chatRecord(c: ChatRow, { now, origin }: View): JsonRecord {
  return {
    id: String(c.other),
    firstname: c.firstname,
    lastname: c.lastname,
    avatar: pictureAddress(c.avatar, origin),
    online: onlineText(c.last_seen, now),
    lastText: c.text,
    lastTextAuthor: String(c.sender),
    isUnread: c.is_unread ? '1' : '0',
  };
}

/** The answered message's text as the reader sees it: "Вы: " marks the reader's own words. */
function replyText(m: MessageRow, readerId: number): string {
  if (m.reply_to === null || m.reply_text === null) return '';
  // An empty reply would read as "answers nothing", so a picture-only original gets a caption.
  const text = m.reply_text === '' ? '(изображение)' : m.reply_text;
  return m.reply_sender === readerId ? `Вы: ${text}` : text;
}

export function messageRecord(m: MessageRow, readerId: number, { now, origin }: View): JsonRecord {
  return {
    id: String(m.id),
    me: m.sender === readerId ? 'true' : 'false',
    text: m.text,
    image: pictureAddress(m.image, origin),
    reply: replyText(m, readerId),
    isUnread: m.is_unread ? '1' : '0',
    formattedTime: formatTime(m.created_at, now),
  };
}

// Whole lists, without the trailing element, so a push channel can send the same data.

export const chatList = (store: Store, readerId: number, view: View) =>
  store.chats(readerId).map((c) => chatRecord(c, view));

export const messageList = (store: Store, readerId: number, otherId: number, view: View) =>
  store.conversation(readerId, otherId).map((m) => messageRecord(m, readerId, view));
