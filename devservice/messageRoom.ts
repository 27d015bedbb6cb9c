// How much of a conversation's lists one sender's messages take. Both lists the app reads carry the
// whole conversation (the pushed one in at most 8 MiB of text, the answer of getMessages in at most
// 16 MB), and conversations are kept for good: so each sender gets a room of encoded bytes in each
// conversation, and two full rooms still fit the smaller cap (the arithmetic is in the README).
//
// Counted from the stored messages, as the lists would encode them, so a restart forgets nothing and
// text that costs more as JSON (control characters: six bytes each) or a reply quoting a long text
// counts for what it takes. The SQL gives an upper bound of each record: every field at its longest.
import type { Db } from './db';
import type { Limits } from './limits';
import { MEDIA_PREFIX } from './pictures';
import { waitText } from './limits';

type RoomLimits = Pick<Limits, 'messageBytesPerSender' | 'messageBytesWindowMs'>;

// The record's keys and its short values at their longest, with the comma before it; text, image and
// reply are added by the query (json_quote gives them with their quotes).
const LONGEST_TIME = '30 сентября 10000 в 23:59';
const RECORD_FRAME =
  Buffer.byteLength(
    JSON.stringify({
      id: '9'.repeat(20),
      me: 'false',
      text: '',
      image: '',
      reply: '',
      isUnread: '1',
      formattedTime: LONGEST_TIME,
    }),
  ) -
  3 * 2 +
  1;
// A quote reads "Вы: " + its text, or "(изображение)" in place of an empty one.
const QUOTE_EXTRA = Buffer.byteLength('Вы: (изображение)');
// A picture stored later: its path is "/media/" + 64 hex digits + "." + an extension of up to 4.
const PICTURE_PATH = MEDIA_PREFIX + 'x'.repeat(64 + 5);

const bytes = (expression: string) => `length(CAST(json_quote(${expression}) AS BLOB))`;
const COST = `${RECORD_FRAME}
  + ${bytes('m.text')}
  + ${bytes(`CASE WHEN substr(m.image, 1, ${MEDIA_PREFIX.length}) = '${MEDIA_PREFIX}' THEN @origin || m.image ELSE m.image END`)}
  + CASE WHEN r.id IS NULL THEN 2 ELSE ${bytes('r.text')} + ${QUOTE_EXTRA} END`;

const SENT = `SELECT m.created_at AS at, ${COST} AS cost
  FROM messages m LEFT JOIN messages r ON r.id = m.reply_to
  WHERE m.sender = @sender AND m.recipient = @recipient AND m.created_at > @since`;
const USED = `SELECT coalesce(sum(cost), 0) FROM (${SENT})`;
// A conversation through messages_conversation (the expressions must match the index's).
const IN_CONVERSATION = 'min(m.sender, m.recipient) = @lo AND max(m.sender, m.recipient) = @hi';
const SHAPE = `SELECT count(*) AS count, coalesce(sum(m.id), 0) AS idSum, coalesce(max(m.id), 0) AS maxId
  FROM messages m WHERE ${IN_CONVERSATION}`;
const AFTER = `SELECT m.id, m.sender, ${COST} AS cost
  FROM messages m LEFT JOIN messages r ON r.id = m.reply_to
  WHERE ${IN_CONVERSATION} AND m.id > @after ORDER BY m.id`;
const DELETED = "SELECT n FROM deletions WHERE what = 'messages'";
const NEW = `SELECT ${COST} FROM (SELECT @text AS text, @image AS image, @reply AS reply_to) m
  LEFT JOIN messages r ON r.id = m.reply_to`;

const sizeText = (n: number) =>
  n >= 1024 * 1024
    ? `${String(Math.round((n / (1024 * 1024)) * 10) / 10).replace('.', ',')} МБ`
    : `${Math.round(n / 1024)} КБ`;

export const ROOM_FULL = (room: number, waitMs?: number) =>
  `Ваши сообщения заняли всё место в этой переписке (не более ${sizeText(room)})` +
  (waitMs === undefined ? '' : `. Новое сообщение можно будет отправить ${waitText(waitMs)}`);

export interface NewMessage {
  sender: number;
  recipient: number;
  text: string;
  /** Whether a picture comes with it (it is stored only once the message may go). */
  picture: boolean;
  replyTo: number | null;
}

const statements = new WeakMap<Db, Map<string, ReturnType<Db['prepare']>>>();

function sql(db: Db, text: string) {
  let kept = statements.get(db);
  if (!kept) statements.set(db, (kept = new Map()));
  let statement = kept.get(text);
  if (!statement) kept.set(text, (statement = db.prepare(text)));
  return statement;
}

// Kept for good (the default window), a sender's room only fills: what it holds is counted once and
// then only the messages added since are. Once any message was deleted, the conversation's shape
// (its count and ids, from the index) tells whether it lost any: then everything is counted again,
// which a deleted original of a reply needs too, as replies quote messages of their own conversation.
interface Counted {
  count: number;
  idSum: number;
  maxId: number;
  /** What the lower and the higher id of the conversation have sent. */
  used: [number, number];
  /** Messages deleted in the database when it was last checked. */
  deleted: number;
}

// Conversations counted, per database; the least recently used make way past this many.
const COUNTED_CONVERSATIONS = 4096;
const counts = new WeakMap<Db, Map<string, Counted>>();

function usedForGood(db: Db, origin: string, sender: number, recipient: number): number {
  const at = { lo: Math.min(sender, recipient), hi: Math.max(sender, recipient), origin };
  const key = `${origin} ${at.lo}:${at.hi}`;
  let kept = counts.get(db);
  if (!kept) counts.set(db, (kept = new Map()));
  const deleted = sql(db, DELETED).pluck().get() as number;
  let c = kept.get(key);
  kept.delete(key);
  // Nothing deleted since: what is new comes after the last message counted. Else the ids tell.
  const shape = c?.deleted === deleted ? undefined : (sql(db, SHAPE).get(at) as Omit<Counted, 'used' | 'deleted'>);
  const whole = (x: Counted) =>
    !shape || (x.count === shape.count && x.idSum === shape.idSum && x.maxId === shape.maxId);
  const add = (x: Counted) => {
    for (const row of sql(db, AFTER).all({ ...at, after: x.maxId }) as { id: number; sender: number; cost: number }[]) {
      x.count++;
      x.idSum += row.id;
      x.maxId = row.id;
      x.used[row.sender === at.lo ? 0 : 1] += row.cost;
    }
    return x;
  };
  if (c && (!shape || shape.maxId > c.maxId)) add(c);
  if (!c || !whole(c)) c = add({ count: 0, idSum: 0, maxId: 0, used: [0, 0], deleted });
  c.deleted = deleted;
  kept.set(key, c);
  if (kept.size > COUNTED_CONVERSATIONS) kept.delete(kept.keys().next().value!);
  return c.used[sender === at.lo ? 0 : 1];
}

/**
 * Undefined when the message fits its sender's room in the conversation, else the refusal's text.
 * `origin`: what picture addresses start with in the lists.
 */
export function roomRefusal(
  db: Db,
  limits: RoomLimits,
  origin: string,
  m: NewMessage,
  now: number,
): string | undefined {
  const room = limits.messageBytesPerSender;
  const windowMs = limits.messageBytesWindowMs;
  const since = Number.isFinite(windowMs) ? now - windowMs : -1;
  const at = { sender: m.sender, recipient: m.recipient, since, origin };
  const image = m.picture ? PICTURE_PATH : '';
  const cost = sql(db, NEW).pluck().get({ text: m.text, image, reply: m.replyTo, origin }) as number;
  const used = Number.isFinite(windowMs)
    ? (sql(db, USED).pluck().get(at) as number)
    : usedForGood(db, origin, m.sender, m.recipient);
  if (used + cost <= room) return undefined;
  if (!Number.isFinite(windowMs) || cost > room) return ROOM_FULL(room);
  // The room comes back as the oldest messages leave the window: once enough of them have.
  let freed = 0;
  for (const row of sql(db, `${SENT} ORDER BY m.created_at`).all(at) as { at: number; cost: number }[]) {
    freed += row.cost;
    if (used - freed + cost <= room) return ROOM_FULL(room, row.at + windowMs - now);
  }
  return ROOM_FULL(room);
}
