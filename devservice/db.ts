// SQLite storage: schema and every query the handlers need. Only bound parameters reach SQL.
import { createHash } from 'node:crypto';
import Database from 'better-sqlite3';
import { decodePictureUri, MEDIA_PREFIX, type PictureFormat } from './pictures';

export type Db = Database.Database;

// 2: pictures stored apart, records hold their paths instead of data URIs.
// 3: sessions keep the SHA-256 of their token, not the token.
// 4: codes belong to the requester that asked for them.
const SCHEMA_VERSION = 4;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id           INTEGER PRIMARY KEY AUTOINCREMENT,
  email        TEXT NOT NULL UNIQUE,
  pass_hash    TEXT NOT NULL,
  pass_salt    TEXT NOT NULL,
  firstname    TEXT NOT NULL DEFAULT '',
  lastname     TEXT NOT NULL DEFAULT '',
  avatar       TEXT NOT NULL DEFAULT '',
  status       TEXT NOT NULL DEFAULT '',
  city         TEXT NOT NULL DEFAULT '',
  bio          TEXT NOT NULL DEFAULT '',
  vox_username TEXT NOT NULL UNIQUE,
  push_token   TEXT NOT NULL DEFAULT '',
  last_seen    INTEGER,
  created_at   INTEGER NOT NULL
);
-- A stolen copy of the database signs nobody in: only the hash of each token is kept.
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_user ON sessions(user_id);
-- The last code sent to an address for one purpose and requester (a client's address, or a known
-- device); a new one for the same requester replaces it, one for another leaves it be. Wrong tries
-- are counted per address and requester, over all its codes, in memory (limits.ts).
CREATE TABLE IF NOT EXISTS codes (
  email      TEXT NOT NULL,
  purpose    TEXT NOT NULL CHECK (purpose IN ('signup', 'reset')),
  requester  TEXT NOT NULL DEFAULT '',
  code       TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  PRIMARY KEY (email, purpose, requester)
);
CREATE TABLE IF NOT EXISTS posts (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  author     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  text       TEXT NOT NULL,
  image      TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS posts_author ON posts(author, id);
CREATE TABLE IF NOT EXISTS likes (
  post_id INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  PRIMARY KEY (post_id, user_id)
);
CREATE TABLE IF NOT EXISTS messages (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  sender     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  recipient  INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  text       TEXT NOT NULL,
  image      TEXT NOT NULL,
  reply_to   INTEGER REFERENCES messages(id) ON DELETE SET NULL,
  is_unread  INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS messages_pair ON messages(sender, recipient, id);
-- Who wrote to a user, by partner: a chat list seeks each partner instead of reading every message.
DROP INDEX IF EXISTS messages_recipient;
CREATE INDEX IF NOT EXISTS messages_incoming ON messages(recipient, sender, id);
-- A conversation in its order, both directions in one range: (lower id, higher id, id).
CREATE INDEX IF NOT EXISTS messages_conversation ON messages(min(sender, recipient), max(sender, recipient), id);
-- Only the unread ones: marking read and the live lists' check of read marks touch no others.
CREATE INDEX IF NOT EXISTS messages_unread ON messages(recipient, sender, id) WHERE is_unread = 1;
-- Deleted messages are counted: a copy of a conversation kept in memory reads only the messages after
-- its last one for as long as the count stays, instead of checking all of its ids at each change.
CREATE TABLE IF NOT EXISTS deletions (what TEXT PRIMARY KEY, n INTEGER NOT NULL);
INSERT OR IGNORE INTO deletions (what, n) VALUES ('messages', 0);
CREATE TRIGGER IF NOT EXISTS messages_deleted AFTER DELETE ON messages BEGIN
  UPDATE deletions SET n = n + 1 WHERE what = 'messages';
END;
-- Uploaded pictures, one row per content: name is "<sha256 of data>.<ext>".
CREATE TABLE IF NOT EXISTS pictures (
  name       TEXT PRIMARY KEY,
  type       TEXT NOT NULL,
  data       BLOB NOT NULL,
  created_at INTEGER NOT NULL
);
`;

// The columns that hold a picture: a /media/ path, "" or (from before version 2) a data URI.
// Table and column names reach SQL from here only.
const PICTURE_COLUMNS = [
  ['users', 'avatar'],
  ['posts', 'image'],
  ['messages', 'image'],
] as const;

/** Lower case with ё folded into е, for searching names; SQLite's lower() only knows ASCII. */
export const foldCase = (s: string) => s.toLowerCase().replace(/ё/g, 'е');

const AUTO_VACUUM_INCREMENTAL = 2;

export function openDatabase(file: string): Db {
  const db = new Database(file);
  db.pragma('foreign_keys = ON');
  if (file !== ':memory:') {
    // Space freed by deleted pictures goes back to the disk (incremental_vacuum after a deletion),
    // and the write-ahead log is cut back after each checkpoint: the files do not only grow.
    // A database made before needs one VACUUM to switch; it is done at this start.
    if (db.pragma('auto_vacuum', { simple: true }) !== AUTO_VACUUM_INCREMENTAL) {
      db.pragma('auto_vacuum = INCREMENTAL');
      db.exec('VACUUM');
    }
    db.pragma('journal_mode = WAL');
    // With WAL, NORMAL syncs at checkpoints instead of every commit; a crash of the machine can lose
    // the last few messages, never the database. A development service takes that for the time of
    // a sync on every message sent.
    db.pragma('synchronous = NORMAL');
    db.pragma(`journal_size_limit = ${16 * 1024 * 1024}`);
  }
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > SCHEMA_VERSION) {
    db.close();
    throw new Error(`${file} was written by a newer version of this service (schema ${version})`);
  }
  try {
    db.transaction(() => {
      dropOldCodes(db);
      db.exec(SCHEMA);
      if (version === 1) moveInlinePictures(db);
      hashSessionTokens(db);
      dropUnusedPictures(db);
      db.pragma(`user_version = ${SCHEMA_VERSION}`);
    })();
  } catch (e) {
    db.close();
    throw e;
  }
  db.function('fold_case', { deterministic: true }, (s: unknown) => foldCase(String(s ?? '')));
  return db;
}

/** Codes from before version 4 belong to nobody; they last 15 minutes, so they are dropped, not moved. */
function dropOldCodes(db: Db): void {
  const columns = db.prepare('PRAGMA table_info(codes)').all() as { name: string }[];
  if (columns.length > 0 && !columns.some((c) => c.name === 'requester')) db.exec('DROP TABLE codes');
}

export const tokenHash = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');

/** Before version 3 sessions kept their tokens; they keep working, now found by their hash. */
function hashSessionTokens(db: Db): void {
  const columns = db.prepare('PRAGMA table_info(sessions)').all() as { name: string }[];
  if (!columns.some((c) => c.name === 'token')) return;
  db.exec('ALTER TABLE sessions RENAME COLUMN token TO token_hash');
  const tokens = db.prepare('SELECT token_hash FROM sessions').pluck().all() as string[];
  const write = db.prepare('UPDATE sessions SET token_hash = ? WHERE token_hash = ?');
  for (const token of tokens) write.run(tokenHash(token), token);
}

/** The path a picture is stored under: one content, one path. */
export const picturePath = (bytes: Buffer, format: PictureFormat) =>
  `${MEDIA_PREFIX}${createHash('sha256').update(bytes).digest('hex')}.${format.ext}`;

function insertPicture(db: Db, bytes: Buffer, format: PictureFormat, now: number): string {
  const path = picturePath(bytes, format);
  db.prepare(
    'INSERT INTO pictures (name, type, data, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (name) DO NOTHING',
  ).run(path.slice(MEDIA_PREFIX.length), format.type, bytes, now);
  return path;
}

/**
 * Version 1 kept pictures inline as data URIs, and every answer carried them again. Those that are
 * pictures move to the picture table; anything else stays as it is and is sent as it is.
 */
function moveInlinePictures(db: Db): void {
  const now = Date.now();
  for (const [table, column] of PICTURE_COLUMNS) {
    // Ids first, then one value at a time: inline pictures may be megabytes each.
    const ids = db.prepare(`SELECT id FROM ${table} WHERE ${column} LIKE 'data:%'`).pluck().all() as number[];
    const read = db.prepare(`SELECT ${column} FROM ${table} WHERE id = ?`).pluck();
    const write = db.prepare(`UPDATE ${table} SET ${column} = ? WHERE id = ?`);
    for (const id of ids) {
      // Already stored, so no size limit: refusing now would lose it.
      const picture = decodePictureUri(read.get(id) as string, Infinity);
      if (picture.ok) write.run(insertPicture(db, picture.bytes, picture.format, now), id);
    }
  }
}

/** Pictures no record refers to any more (replaced avatars, deleted posts) go at start. */
function dropUnusedPictures(db: Db): void {
  const used = PICTURE_COLUMNS.map(([table, column]) => `SELECT ${column} FROM ${table}`).join(' UNION ');
  db.prepare(`DELETE FROM pictures WHERE ? || name NOT IN (${used})`).run(MEDIA_PREFIX);
}

export interface UserRow {
  id: number;
  email: string;
  pass_hash: string;
  pass_salt: string;
  firstname: string;
  lastname: string;
  avatar: string;
  status: string;
  city: string;
  bio: string;
  vox_username: string;
  push_token: string;
  last_seen: number | null;
  created_at: number;
}

export interface PostRow {
  id: number;
  author: number;
  text: string;
  image: string;
  created_at: number;
  firstname: string;
  lastname: string;
  avatar: string;
  likes: string; // JSON array of user ids, built by SQLite
}

export interface MessageRow {
  id: number;
  sender: number;
  recipient: number;
  text: string;
  image: string;
  reply_to: number | null;
  is_unread: number;
  created_at: number;
  reply_text: string | null;
  reply_sender: number | null;
}

export interface ChatRow {
  other: number;
  firstname: string;
  lastname: string;
  avatar: string;
  last_seen: number | null;
  text: string;
  sender: number;
  is_unread: number;
}

/** What a conversation holds, in brief: enough to tell whether a copy of its rows is still whole. */
export interface ConversationShape {
  count: number;
  /** Sum of the ids: with ids only growing, a deleted message changes it even if one was added. */
  idSum: number;
  maxId: number;
}

export interface CodeRow {
  code: string;
  expires_at: number;
}

export type CodePurpose = 'signup' | 'reset';

const POST_SELECT = `
  SELECT p.id, p.author, p.text, p.image, p.created_at, u.firstname, u.lastname, u.avatar,
         (SELECT json_group_array(l.user_id) FROM (SELECT user_id FROM likes WHERE post_id = p.id ORDER BY user_id) l) AS likes
  FROM posts p JOIN users u ON u.id = p.author`;

const MESSAGE_SELECT = `
  SELECT m.*, r.text AS reply_text, r.sender AS reply_sender
  FROM messages m LEFT JOIN messages r ON r.id = m.reply_to`;

// One conversation, read through messages_conversation (the expressions must match the index's).
const IN_CONVERSATION = 'min(m.sender, m.recipient) = @lo AND max(m.sender, m.recipient) = @hi';
const pair = (a: number, b: number) => ({ lo: Math.min(a, b), hi: Math.max(a, b) });

/** Typed queries over the database. */
export class Store {
  // Compiling a statement costs more than running most of them; each text is compiled once.
  private readonly statements = new Map<string, Database.Statement>();

  constructor(readonly db: Db) {}

  private sql(text: string): Database.Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  // Users

  userById(id: number): UserRow | undefined {
    return this.sql('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  }

  /** When the account was made; undefined when there is none. */
  accountCreated(id: number): number | undefined {
    return this.sql('SELECT created_at FROM users WHERE id = ?').pluck().get(id) as number | undefined;
  }

  userByEmail(email: string): UserRow | undefined {
    return this.sql('SELECT * FROM users WHERE email = ?').get(email) as UserRow | undefined;
  }

  userByVoxName(name: string): UserRow | undefined {
    return this.sql('SELECT * FROM users WHERE vox_username = ?').get(name) as UserRow | undefined;
  }

  countUsers(): number {
    return (this.sql('SELECT count(*) AS n FROM users').get() as { n: number }).n;
  }

  /** Creates a user; `vox_username` defaults to "user<id>". */
  createUser(u: {
    id?: number;
    email: string;
    hash: string;
    salt: string;
    firstname?: string;
    lastname?: string;
    avatar?: string;
    status?: string;
    city?: string;
    bio?: string;
    vox_username?: string;
    last_seen?: number | null;
    now: number;
  }): number {
    const create = this.db.transaction(() => {
      // A unique placeholder first, since the calling name is derived from the id not known yet.
      const placeholder = `pending-${u.email}`;
      const info = this.sql(
        `INSERT INTO users (id, email, pass_hash, pass_salt, firstname, lastname, avatar, status, city, bio,
                              vox_username, last_seen, created_at)
           VALUES (@id, @email, @hash, @salt, @firstname, @lastname, @avatar, @status, @city, @bio,
                   @vox, @last_seen, @now)`,
      ).run({
        id: u.id ?? null,
        email: u.email,
        hash: u.hash,
        salt: u.salt,
        firstname: u.firstname ?? '',
        lastname: u.lastname ?? '',
        avatar: u.avatar ?? '',
        status: u.status ?? '',
        city: u.city ?? '',
        bio: u.bio ?? '',
        vox: u.vox_username ?? placeholder,
        last_seen: u.last_seen ?? null,
        now: u.now,
      });
      const id = Number(info.lastInsertRowid);
      if (!u.vox_username) this.sql('UPDATE users SET vox_username = ? WHERE id = ?').run(`user${id}`, id);
      return id;
    });
    return create();
  }

  setPassword(userId: number, hash: string, salt: string): void {
    this.sql('UPDATE users SET pass_hash = ?, pass_salt = ? WHERE id = ?').run(hash, salt, userId);
  }

  setProfile(userId: number, p: { firstname: string; lastname: string; city: string; bio: string }): void {
    this.sql(
      'UPDATE users SET firstname = @firstname, lastname = @lastname, city = @city, bio = @bio WHERE id = @id',
    ).run({ ...p, id: userId });
  }

  /** Sets the avatar; the one it replaces goes when nothing else refers to it. */
  setAvatar(userId: number, path: string): void {
    const before = this.sql('SELECT avatar FROM users WHERE id = ?').pluck().get(userId) as string | undefined;
    this.setUserField(userId, 'avatar', path);
    if (before !== undefined && before !== path) this.releasePicture(before);
  }

  /**
   * Deletes a stored picture once no record refers to it any more (avatars, posts and messages are
   * its references; one picture may have several, as one content is stored once).
   */
  releasePicture(path: string): void {
    if (!path.startsWith(MEDIA_PREFIX)) return;
    const used = this.sql(
      'SELECT 1 FROM users WHERE avatar = @p UNION ALL SELECT 1 FROM posts WHERE image = @p UNION ALL SELECT 1 FROM messages WHERE image = @p LIMIT 1',
    ).get({ p: path });
    if (used) return;
    const removed = this.sql('DELETE FROM pictures WHERE name = ?').run(path.slice(MEDIA_PREFIX.length));
    if (removed.changes > 0) this.db.pragma('incremental_vacuum');
  }

  /**
   * Bytes of the distinct pictures the user's avatar, posts and sent messages refer to, and whether
   * `path` is one of them. `withoutAvatar`: as if the avatar were gone, for the upload that replaces
   * it; its picture still counts while a post or message of the user shows it.
   */
  picturesHeld(userId: number, path: string, withoutAvatar = false): { bytes: number; holds: boolean } {
    const row = this.sql(
      `WITH held(path) AS (
         SELECT avatar FROM users WHERE id = @id AND NOT @withoutAvatar
         UNION SELECT image FROM posts WHERE author = @id
         UNION SELECT image FROM messages WHERE sender = @id)
       SELECT (SELECT coalesce(sum(length(data)), 0) FROM pictures
                 WHERE @prefix || name IN (SELECT path FROM held)) AS bytes,
              EXISTS (SELECT 1 FROM held WHERE path = @path) AS holds`,
    ).get({ prefix: MEDIA_PREFIX, id: userId, path, withoutAvatar: withoutAvatar ? 1 : 0 }) as {
      bytes: number;
      holds: number;
    };
    return { bytes: row.bytes, holds: row.holds === 1 };
  }

  setUserField(userId: number, field: 'avatar' | 'status' | 'push_token', value: string): void {
    // `field` comes from this fixed union, never from a request.
    this.sql(`UPDATE users SET ${field} = ? WHERE id = ?`).run(value, userId);
  }

  touch(userId: number, now: number): void {
    this.sql('UPDATE users SET last_seen = ? WHERE id = ?').run(now, userId);
  }

  /** Case-insensitive substring search on first name, last name and "first last". */
  searchPeople(query: string): UserRow[] {
    const q = foldCase(query);
    return this.sql(
      `SELECT * FROM users
         WHERE @q = '' OR instr(fold_case(firstname), @q) > 0 OR instr(fold_case(lastname), @q) > 0
               OR instr(fold_case(firstname || ' ' || lastname), @q) > 0
         ORDER BY id`,
    ).all({ q }) as UserRow[];
  }

  // Sessions

  createSession(userId: number, token: string, now: number): void {
    this.sql('INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)').run(
      tokenHash(token),
      userId,
      now,
    );
  }

  sessionUser(token: string): number | undefined {
    const row = this.sql('SELECT user_id FROM sessions WHERE token_hash = ?').get(tokenHash(token)) as
      { user_id: number } | undefined;
    return row?.user_id;
  }

  endSessions(userId: number): void {
    this.sql('DELETE FROM sessions WHERE user_id = ?').run(userId);
  }

  // E-mail codes

  /** Stores the requester's new code for the address and purpose, in place of its last; codes run out are dropped. */
  saveCode(email: string, purpose: CodePurpose, requester: string, code: string, expiresAt: number, now: number): void {
    this.db.transaction(() => {
      this.sql('DELETE FROM codes WHERE expires_at <= ?').run(now);
      this.sql(
        `INSERT INTO codes (email, purpose, requester, code, expires_at) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (email, purpose, requester) DO UPDATE SET code = excluded.code, expires_at = excluded.expires_at`,
      ).run(email, purpose, requester, code, expiresAt);
    })();
  }

  code(email: string, purpose: CodePurpose, requester: string): CodeRow | undefined {
    return this.sql('SELECT code, expires_at FROM codes WHERE email = ? AND purpose = ? AND requester = ?').get(
      email,
      purpose,
      requester,
    ) as CodeRow | undefined;
  }

  /** Uses the code up: true when it was still there and valid, so that each code works once. */
  takeCode(email: string, purpose: CodePurpose, requester: string, code: string, now: number): boolean {
    return (
      this.sql(
        'DELETE FROM codes WHERE email = ? AND purpose = ? AND requester = ? AND code = ? AND expires_at > ?',
      ).run(email, purpose, requester, code, now).changes === 1
    );
  }

  dropCode(email: string, purpose: CodePurpose, requester: string): void {
    this.sql('DELETE FROM codes WHERE email = ? AND purpose = ? AND requester = ?').run(email, purpose, requester);
  }

  /** Everybody's codes of the address for the purpose: one has been used, the others are of no more use. */
  dropCodesOf(email: string, purpose: CodePurpose): void {
    this.sql('DELETE FROM codes WHERE email = ? AND purpose = ?').run(email, purpose);
  }

  /** Every code of the address the requester asked for, whatever it was for. */
  dropCodes(email: string, requester: string): void {
    this.sql('DELETE FROM codes WHERE email = ? AND requester = ?').run(email, requester);
  }

  // Pictures

  /** Stores the picture unless the same bytes are stored already; returns the path records keep. */
  savePicture(bytes: Buffer, format: PictureFormat, now: number): string {
    return insertPicture(this.db, bytes, format, now);
  }

  /** Whether these bytes are stored already (under the path `picturePath` gives). */
  hasPicture(path: string): boolean {
    return this.sql('SELECT 1 FROM pictures WHERE name = ?').get(path.slice(MEDIA_PREFIX.length)) !== undefined;
  }

  /** Bytes of all the pictures stored. */
  pictureStoreBytes(): number {
    return this.sql('SELECT coalesce(sum(length(data)), 0) FROM pictures').pluck().get() as number;
  }

  picture(name: string): { name: string; type: string; data: Buffer } | undefined {
    return this.sql('SELECT name, type, data FROM pictures WHERE name = ?').get(name) as
      { name: string; type: string; data: Buffer } | undefined;
  }

  // Posts

  feed(limit: number): PostRow[] {
    return this.sql(`${POST_SELECT} ORDER BY p.created_at DESC, p.id DESC LIMIT ?`).all(limit) as PostRow[];
  }

  wall(userId: number): PostRow[] {
    return this.sql(`${POST_SELECT} WHERE p.author = ? ORDER BY p.created_at DESC, p.id DESC`).all(userId) as PostRow[];
  }

  post(id: number): PostRow | undefined {
    return this.sql(`${POST_SELECT} WHERE p.id = ?`).get(id) as PostRow | undefined;
  }

  createPost(author: number, text: string, image: string, now: number): number {
    const info = this.sql('INSERT INTO posts (author, text, image, created_at) VALUES (?, ?, ?, ?)').run(
      author,
      text,
      image,
      now,
    );
    return Number(info.lastInsertRowid);
  }

  deletePost(id: number): void {
    const image = this.sql('SELECT image FROM posts WHERE id = ?').pluck().get(id) as string | undefined;
    this.sql('DELETE FROM posts WHERE id = ?').run(id);
    if (image) this.releasePicture(image);
  }

  /** Adds the user's like, or removes it when present; returns whether the post is now liked. */
  toggleLike(postId: number, userId: number): boolean {
    return this.db.transaction(() => {
      const removed = this.sql('DELETE FROM likes WHERE post_id = ? AND user_id = ?').run(postId, userId);
      if (removed.changes > 0) return false;
      this.sql('INSERT INTO likes (post_id, user_id) VALUES (?, ?)').run(postId, userId);
      return true;
    })();
  }

  // Messages

  message(id: number): MessageRow | undefined {
    return this.sql(`${MESSAGE_SELECT} WHERE m.id = ?`).get(id) as MessageRow | undefined;
  }

  /** The conversation of two users, oldest first; with `afterId`, only the messages after that one. */
  conversation(a: number, b: number, afterId = 0): MessageRow[] {
    return this.sql(`${MESSAGE_SELECT} WHERE ${IN_CONVERSATION} AND m.id > @afterId ORDER BY m.id`).all({
      ...pair(a, b),
      afterId,
    }) as MessageRow[];
  }

  /** Count and ids of the conversation, from the index alone. */
  conversationShape(a: number, b: number): ConversationShape {
    return this.sql(
      `SELECT count(*) AS count, coalesce(sum(m.id), 0) AS idSum, coalesce(max(m.id), 0) AS maxId
         FROM messages m WHERE ${IN_CONVERSATION}`,
    ).get(pair(a, b)) as ConversationShape;
  }

  /** How many messages were ever deleted (by the trigger above), in any conversation. */
  messagesDeleted(): number {
    return this.sql("SELECT n FROM deletions WHERE what = 'messages'").pluck().get() as number;
  }

  /** Ids of the conversation's unread messages, both directions. */
  unreadIn(a: number, b: number): number[] {
    return this.sql(
      `SELECT id FROM messages WHERE recipient = @a AND sender = @b AND is_unread = 1
         UNION ALL SELECT id FROM messages WHERE recipient = @b AND sender = @a AND is_unread = 1`,
    )
      .pluck()
      .all({ a, b }) as number[];
  }

  createMessage(m: {
    sender: number;
    recipient: number;
    text: string;
    image: string;
    replyTo: number | null;
    now: number;
  }): number {
    const info = this.sql(
      'INSERT INTO messages (sender, recipient, text, image, reply_to, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(m.sender, m.recipient, m.text, m.image, m.replyTo, m.now);
    return Number(info.lastInsertRowid);
  }

  /** Marks the messages from `sender` to `reader` read; returns how many changed. */
  markRead(reader: number, sender: number): number {
    return this.sql('UPDATE messages SET is_unread = 0 WHERE recipient = ? AND sender = ? AND is_unread = 1').run(
      reader,
      sender,
    ).changes;
  }

  /** The users `userId` has a conversation with. */
  chatPartners(userId: number): number[] {
    return this.sql(
      `SELECT recipient AS other FROM messages WHERE sender = @u
         UNION SELECT sender FROM messages WHERE recipient = @u`,
    )
      .pluck()
      .all({ u: userId }) as number[];
  }

  /**
   * One row per conversation of `reader` with its last message, latest conversation first. The
   * partners are found by stepping through the indexes from one partner to the next (never through
   * each message), and each conversation's last message is one seek into messages_conversation.
   */
  chats(reader: number): ChatRow[] {
    return this.sql(
      `WITH RECURSIVE
         sent(other) AS (
           SELECT (SELECT min(recipient) FROM messages WHERE sender = @reader)
           UNION ALL
           SELECT (SELECT min(recipient) FROM messages WHERE sender = @reader AND recipient > sent.other)
           FROM sent WHERE sent.other IS NOT NULL
         ),
         received(other) AS (
           SELECT (SELECT min(sender) FROM messages WHERE recipient = @reader)
           UNION ALL
           SELECT (SELECT min(sender) FROM messages WHERE recipient = @reader AND sender > received.other)
           FROM received WHERE received.other IS NOT NULL
         ),
         partners(other) AS (
           SELECT other FROM sent WHERE other IS NOT NULL UNION SELECT other FROM received WHERE other IS NOT NULL
         ),
         last AS (
           SELECT other,
                  (SELECT max(c.id) FROM messages c
                   WHERE min(c.sender, c.recipient) = min(@reader, other)
                     AND max(c.sender, c.recipient) = max(@reader, other)) AS id
           FROM partners
         )
       SELECT last.other, u.firstname, u.lastname, u.avatar, u.last_seen, m.text, m.sender, m.is_unread
       FROM last JOIN messages m ON m.id = last.id JOIN users u ON u.id = last.other
       ORDER BY m.id DESC`,
    ).all({ reader }) as ChatRow[];
  }
}
