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
// the index once any message was deleted; the unread ids from their index, against those it had)
// and only new or changed messages are read and written anew. Messages are never edited, only
// added, marked read (or unread) and deleted; a deletion makes the copy read again whole.
//
// Each record is kept encoded, per reader, for as long as its time text holds; the leading run of
// messages older than an hour, whose times hold until midnight, is kept as one piece. The last list
// sent is kept too, with room to spare: a new message is written after its last record, in place
// when no send of it is still under way, so a push does not copy the whole list again.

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

const holds = (h: { from: number; until: number } | undefined, now: number): h is Held =>
  h !== undefined && h.from <= now && now < h.until;

interface CachedMessage {
  row: MessageRow;
  /** The record's JSON up to its time, for the conversation's lower and higher id as reader. */
  heads: [string | undefined, string | undefined];
  /** The whole record, encoded, for either reader. */
  records: [Held | undefined, Held | undefined];
}

/** A whole list as last sent: its first `count` records, in a buffer with room after them. */
interface Built {
  buffer: Buffer;
  /** Bytes of the list, its closing bracket included. */
  length: number;
  count: number;
  /** When every record in it reads the same. */
  from: number;
  until: number;
  /** Sends of it still under way: while there are any, its bytes are not written over. */
  lent: number;
}

type Sides<T> = [T | undefined, T | undefined];

interface CachedConversation {
  lo: number;
  hi: number;
  messages: CachedMessage[];
  shape: ConversationShape;
  /** Ids of the messages unread in the copy. */
  unread: Set<number>;
  /** For either reader: the first `count` records, joined, while their times hold. */
  leads: Sides<Held & { count: number }>;
  built: Sides<Built>;
  /** Messages deleted in the database (any conversation) when the copy was last checked. */
  deleted: number;
}

/** A list's bytes, good until the next list of the same conversation and reader is asked for. */
export interface ListFrame {
  bytes: Buffer;
  /** Keeps the bytes as they are until the function returned is called (once the send is over). */
  hold(): () => void;
}

const OPEN = Buffer.from('[');
const COMMA = 0x2c;
const CLOSE = 0x5d;
// Room left after a list built afresh, for the messages that follow it.
const SPARE = 64 * 1024;

export const conversationKey = (a: number, b: number) => `${Math.min(a, b)}:${Math.max(a, b)}`;

const cached = (row: MessageRow): CachedMessage => ({
  row,
  heads: [undefined, undefined],
  records: [undefined, undefined],
});

/** The index of the message with this id, or -1: the copy is in id order. */
function indexOf(messages: CachedMessage[], id: number): number {
  let lo = 0;
  let hi = messages.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const at = messages[mid].row.id;
    if (at === id) return mid;
    if (at < id) lo = mid + 1;
    else hi = mid - 1;
  }
  return -1;
}

function lend(built: Built): () => void {
  built.lent++;
  let returned = false;
  return () => {
    if (returned) return;
    returned = true;
    built.lent--;
  };
}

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
  frame(readerId: number, otherId: number, now: number, checked?: Set<string>): ListFrame {
    const key = conversationKey(readerId, otherId);
    let c = this.conversations.get(key);
    if (!c || !checked?.has(key)) {
      c = this.update(key, readerId, otherId, c);
      checked?.add(key);
    }
    const side = readerId === c.lo ? 0 : 1;
    let built = c.built[side];
    if (!holds(built, now)) built = undefined;
    if (!built) built = this.build(c, side, readerId, now);
    else if (built.count < c.messages.length) built = this.append(built, c, side, readerId, now);
    c.built[side] = built;
    const kept = built;
    return { bytes: kept.buffer.subarray(0, kept.length), hold: () => lend(kept) };
  }

  /** Keeps the copies of these conversations (`conversationKey`) only. */
  retain(keys: ReadonlySet<string>): void {
    for (const key of this.conversations.keys()) if (!keys.has(key)) this.conversations.delete(key);
  }

  get size(): number {
    return this.conversations.size;
  }

  private build(c: CachedConversation, side: 0 | 1, readerId: number, now: number): Built {
    const lead = this.lead(c, side, readerId, now);
    const parts: Buffer[] = [OPEN];
    let from = lead?.from ?? -Infinity;
    let until = lead?.until ?? Infinity;
    if (lead) parts.push(lead.bytes);
    for (let i = lead?.count ?? 0; i < c.messages.length; i++) {
      if (i > 0) parts.push(Buffer.of(COMMA));
      const record = this.record(c.messages[i], side, readerId, now);
      parts.push(record.bytes);
      from = Math.max(from, record.from);
      until = Math.min(until, record.until);
    }
    parts.push(Buffer.of(CLOSE));
    const length = parts.reduce((sum, part) => sum + part.length, 0);
    const buffer = Buffer.allocUnsafe(length + Math.max(SPARE, length >> 2));
    let at = 0;
    for (const part of parts) at += part.copy(buffer, at);
    return { buffer, length, count: c.messages.length, from, until, lent: 0 };
  }

  /** The list with the records after `built`'s: written after them in place, or in a new buffer. */
  private append(built: Built, c: CachedConversation, side: 0 | 1, readerId: number, now: number): Built {
    const records: Held[] = [];
    let extra = 0;
    for (let i = built.count; i < c.messages.length; i++) {
      const record = this.record(c.messages[i], side, readerId, now);
      records.push(record);
      extra += record.bytes.length + (i > 0 ? 1 : 0);
    }
    let next = built;
    if (built.lent > 0 || built.length + extra > built.buffer.length) {
      // Sends still read the old bytes (or they are out of room): the list moves to a new buffer.
      const length = built.length + extra;
      const buffer = Buffer.allocUnsafe(length + Math.max(SPARE, length >> 1));
      built.buffer.copy(buffer, 0, 0, built.length);
      next = { ...built, buffer, lent: 0 };
    }
    // Over the closing bracket.
    let at = next.length - 1;
    for (const [n, record] of records.entries()) {
      if (next.count + n > 0) next.buffer[at++] = COMMA;
      at += record.bytes.copy(next.buffer, at);
      next.from = Math.max(next.from, record.from);
      next.until = Math.min(next.until, record.until);
    }
    next.buffer[at++] = CLOSE;
    next.length = at;
    next.count = c.messages.length;
    return next;
  }

  private record(m: CachedMessage, side: 0 | 1, readerId: number, now: number): Held {
    const kept = m.records[side];
    if (holds(kept, now)) return kept;
    const head = (m.heads[side] ??= JSON.stringify(messageFields(m.row, readerId, this.origin)).slice(0, -1));
    const at = m.row.created_at;
    const bytes = Buffer.from(`${head},"formattedTime":${JSON.stringify(formatTime(at, now))}}`);
    const record = { bytes, from: now, until: timeTextHoldsUntil(at, now) };
    m.records[side] = record;
    return record;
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
      if (i > 0) parts.push(Buffer.of(COMMA));
      parts.push(this.record(c.messages[i], side, readerId, now).bytes);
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
        if (row.is_unread) c.unread.add(row.id);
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
        unread: new Set(rows.filter((row) => row.is_unread).map((row) => row.id)),
        leads: [undefined, undefined],
        built: [undefined, undefined],
        deleted,
      };
    }
    c.deleted = deleted;
    // Only messages whose mark differs between the copy and the database are looked at.
    const unread = new Set(this.store.unreadIn(a, b));
    const changed = [...unread].filter((id) => !c.unread.has(id));
    for (const id of c.unread) if (!unread.has(id)) changed.push(id);
    for (const id of changed) {
      const i = indexOf(c.messages, id);
      if (i < 0) continue;
      const m = c.messages[i];
      c.messages[i] = cached({ ...m.row, is_unread: unread.has(id) ? 1 : 0 });
      const before = <T extends { count: number }>(x: T | undefined) => (x && x.count > i ? undefined : x);
      c.leads = [before(c.leads[0]), before(c.leads[1])];
      c.built = [before(c.built[0]), before(c.built[1])];
    }
    c.unread = unread;
    this.conversations.set(key, c);
    return c;
  }
}
