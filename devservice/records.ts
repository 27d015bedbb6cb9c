// Shapes of the JSON records the app reads. Every value is sent as a string.
import type { ChatRow, ConversationShape, MessageRow, PostRow, Store, UserRow } from './db';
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

/** A message record but its time, which is the only part that changes as time goes by. */
function messageFields(m: MessageRow, readerId: number, origin: string): JsonRecord {
  return {
    id: String(m.id),
    me: m.sender === readerId ? 'true' : 'false',
    text: m.text,
    image: pictureAddress(m.image, origin),
    reply: replyText(m, readerId),
    isUnread: m.is_unread ? '1' : '0',
  };
}

export function messageRecord(m: MessageRow, readerId: number, { now, origin }: View): JsonRecord {
  return { ...messageFields(m, readerId, origin), formattedTime: formatTime(m.created_at, now) };
}

// Whole lists, without the trailing element, so a push channel can send the same data.

export const chatList = (store: Store, readerId: number, view: View) =>
  store.chats(readerId).map((c) => chatRecord(c, view));

export const messageList = (store: Store, readerId: number, otherId: number, view: View) =>
  store.conversation(readerId, otherId).map((m) => messageRecord(m, readerId, view));

// Message lists as pushed bytes, kept between pushes. A push follows every change of a conversation,
// and reading a thousand rows and writing them out again costs far more than finding what changed:
// the copy is checked against the database (the messages after its last one; its count and ids from
// the index once any message was deleted; the unread ids from their index) and only new or changed
// messages are read and written anew. Messages are never edited,
// only added, marked read (or unread) and deleted; a deletion makes the copy read again whole.
//
// Each record is kept encoded, per reader, for as long as its time text holds; the leading run of
// messages older than an hour, whose times hold until midnight, is kept as one piece.

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/** Until when formatTime(at, now) reads the same as at `now` (for later times only). */
export function timeTextHoldsUntil(at: number, now: number): number {
  const ago = now - at;
  if (ago < MINUTE) return at + MINUTE;
  if (ago < HOUR) return at + (Math.floor(ago / MINUTE) + 1) * MINUTE;
  return new Date(now).setHours(24, 0, 0, 0); // the calendar day changes
}

/** Bytes that hold from one time to (not including) another. */
interface Held {
  bytes: Buffer;
  from: number;
  until: number;
}

const holds = (h: Held | undefined, now: number): h is Held => h !== undefined && h.from <= now && now < h.until;

interface CachedMessage {
  row: MessageRow;
  /** The record's JSON up to its time, for the conversation's lower and higher id as reader. */
  heads: [string | undefined, string | undefined];
  /** The whole record, encoded, for either reader. */
  records: [Held | undefined, Held | undefined];
}

interface CachedConversation {
  lo: number;
  hi: number;
  messages: CachedMessage[];
  shape: ConversationShape;
  /** For either reader: the first `count` records, joined, while their times hold. */
  leads: [(Held & { count: number }) | undefined, (Held & { count: number }) | undefined];
  /** Messages deleted in the database (any conversation) when the copy was last checked. */
  deleted: number;
}

const OPEN = Buffer.from('[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']');

export const conversationKey = (a: number, b: number) => `${Math.min(a, b)}:${Math.max(a, b)}`;

const cached = (row: MessageRow): CachedMessage => ({
  row,
  heads: [undefined, undefined],
  records: [undefined, undefined],
});

export class MessageLists {
  private readonly conversations = new Map<string, CachedConversation>();

  constructor(
    private readonly store: Store,
    private readonly origin: string,
  ) {}

  /**
   * The bytes of `JSON.stringify(messageList(store, readerId, otherId, view))`, from the kept copy.
   * `checked` holds the conversations already compared with the database in this round, which the
   * caller starts afresh for each change it pushes.
   */
  frame(readerId: number, otherId: number, now: number, checked?: Set<string>): Buffer {
    const key = conversationKey(readerId, otherId);
    let c = this.conversations.get(key);
    if (!c || !checked?.has(key)) {
      c = this.update(key, readerId, otherId, c);
      checked?.add(key);
    }
    const side = readerId === c.lo ? 0 : 1;
    const lead = this.lead(c, side, readerId, now);
    const parts: Buffer[] = [OPEN];
    if (lead) parts.push(lead.bytes);
    for (let i = lead?.count ?? 0; i < c.messages.length; i++) {
      if (i > 0) parts.push(COMMA);
      parts.push(this.record(c.messages[i], side, readerId, now));
    }
    parts.push(CLOSE);
    return Buffer.concat(parts);
  }

  /** Keeps the copies of these conversations (`conversationKey`) only. */
  retain(keys: ReadonlySet<string>): void {
    for (const key of this.conversations.keys()) if (!keys.has(key)) this.conversations.delete(key);
  }

  get size(): number {
    return this.conversations.size;
  }

  private record(m: CachedMessage, side: 0 | 1, readerId: number, now: number): Buffer {
    const kept = m.records[side];
    if (holds(kept, now)) return kept.bytes;
    const head = (m.heads[side] ??= JSON.stringify(messageFields(m.row, readerId, this.origin)).slice(0, -1));
    const at = m.row.created_at;
    const bytes = Buffer.from(`${head},"formattedTime":${JSON.stringify(formatTime(at, now))}}`);
    m.records[side] = { bytes, from: now, until: timeTextHoldsUntil(at, now) };
    return bytes;
  }

  /** The leading run of messages at least an hour old, joined; grown as more of them age. */
  private lead(c: CachedConversation, side: 0 | 1, readerId: number, now: number) {
    let lead = c.leads[side];
    if (!holds(lead, now)) lead = undefined;
    const from = lead?.count ?? 0;
    let end = from;
    while (end < c.messages.length && now - c.messages[end].row.created_at >= HOUR) end++;
    if (end === from) return lead;
    const parts: Buffer[] = lead ? [lead.bytes] : [];
    let until = lead?.until ?? Infinity;
    for (let i = from; i < end; i++) {
      if (i > 0) parts.push(COMMA);
      parts.push(this.record(c.messages[i], side, readerId, now));
      until = Math.min(until, c.messages[i].records[side]!.until);
    }
    lead = { bytes: Buffer.concat(parts), from: Math.max(lead?.from ?? now, now), until, count: end };
    c.leads[side] = lead;
    return lead;
  }

  private update(key: string, a: number, b: number, kept: CachedConversation | undefined): CachedConversation {
    // Whatever goes wrong on the way, no half-updated copy stays behind.
    this.conversations.delete(key);
    const deleted = this.store.messagesDeleted();
    let c = kept;
    // With no message deleted anywhere since the copy was checked, all that can be new comes after
    // its last one; else the conversation's ids tell whether it lost any.
    const shape = c?.deleted === deleted ? undefined : this.store.conversationShape(a, b);
    if (c && (!shape || shape.maxId > c.shape.maxId)) {
      for (const row of this.store.conversation(a, b, c.shape.maxId)) {
        c.messages.push(cached(row));
        c.shape = { count: c.shape.count + 1, idSum: c.shape.idSum + row.id, maxId: row.id };
      }
    }
    if (
      !c ||
      (shape && (c.shape.count !== shape.count || c.shape.idSum !== shape.idSum || c.shape.maxId !== shape.maxId))
    ) {
      const rows = this.store.conversation(a, b);
      c = {
        lo: Math.min(a, b),
        hi: Math.max(a, b),
        messages: rows.map(cached),
        shape: {
          count: rows.length,
          idSum: rows.reduce((sum, row) => sum + row.id, 0),
          maxId: rows.length ? rows[rows.length - 1].id : 0,
        },
        leads: [undefined, undefined],
        deleted,
      };
    }
    c.deleted = deleted;
    const unread = new Set(this.store.unreadIn(a, b));
    c.messages.forEach((m, i) => {
      const isUnread = unread.has(m.row.id) ? 1 : 0;
      if (m.row.is_unread === isUnread) return;
      c.messages[i] = cached({ ...m.row, is_unread: isUnread });
      c.leads = c.leads.map((lead) => (lead && lead.count > i ? undefined : lead)) as CachedConversation['leads'];
    });
    this.conversations.set(key, c);
    return c;
  }
}
