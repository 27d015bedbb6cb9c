/*
 * Each test runs a service of its own and looks at sessions from up to three sides: the rows in
 * the database, the answers to calls that carry a token, and the live-update sockets opened with
 * one. Work on a service sits in a `try` whose `finally` closes it, so a failed expectation leaves
 * none running.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import { call, demo, login, loginDemo, startService } from './helpers';

const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');

/** A chat-list socket with its first push taken; resolves its close code once it closes. */
async function chatListSocket(url: string, token: string) {
  const socket = new WebSocket(url);
  // Listened for before anything is awaited: a `close` event fires once, and a listener added
  // later could miss it.
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  // Waiting for the first push, not just for `open`, means the service has taken the token and
  // answered the subscription before a test goes on.
  await new Promise((resolve, reject) => {
    socket.once('error', reject);
    socket.once('open', () => socket.send(JSON.stringify({ token, subscribeToChatList: true })));
    socket.once('message', resolve);
  });
  return { socket, closed };
}

test('the database keeps the hash of each session token, never the token', async () => {
  const service = await startService();
  try {
    const { token } = await loginDemo(service, 1);
    const rows = service.db.prepare('SELECT * FROM sessions').all();
    expect(JSON.stringify(rows)).not.toContain(token);
    expect(rows).toEqual([expect.objectContaining({ token_hash: sha256(token), user_id: 1 })]);
  } finally {
    await service.close();
  }
});

test('sessions of an older database go on working: hashed at the first start, and only then', async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'kelbo-sessions-'));
  const file = path.join(dir, 'kelbo.sqlite');
  try {
    await (await startService({ dbFile: file })).close(); // the demo users
    const token = 'a1'.repeat(32);
    const old = new Database(file);
    // The table is put back in its older shape, with the token itself in the row, and
    // `user_version` is set back to 2 so that the next start has an upgrade to do.
    old.exec(`
      DROP TABLE sessions;
      CREATE TABLE sessions (token TEXT PRIMARY KEY, user_id INTEGER NOT NULL, created_at INTEGER NOT NULL);
      INSERT INTO sessions VALUES ('${token}', 2, 0);
      PRAGMA user_version = 2;
    `);
    old.close();

    // The second start guards against hashing twice: the row would then hold the hash of a hash,
    // and the client's token would match nothing.
    for (let start = 0; start < 2; start++) {
      const service = await startService({ dbFile: file });
      try {
        expect(await call(service, 'getUserData', { id: '2', token })).toMatchObject({ result: 'success', id: '2' });
        expect(service.db.prepare('SELECT token_hash FROM sessions').pluck().all()).toEqual([sha256(token)]);
        expect(service.db.pragma('user_version', { simple: true })).toBe(4);
      } finally {
        await service.close();
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a password reset ends every session of the account, its sockets included, and no other', async () => {
  const service = await startService();
  try {
    const { email } = demo(2);
    const phone = await loginDemo(service, 2);
    const web = await loginDemo(service, 2);
    const sockets = await Promise.all([phone, web].map((s) => chatListSocket(service.liveUpdateUrl, s.token)));
    const other = await chatListSocket(service.liveUpdateUrl, (await loginDemo(service, 1)).token);

    await call(service, 'sendPRC', { email });
    const code = service.outbox.lastCode(email)!;
    expect(await call(service, 'resetPassword', { email, password: 'new-one-22', code })).toEqual({
      result: 'success',
    });

    // 1008 is the WebSocket close code for a policy violation. The await also orders the test:
    // `other` is looked at only after both of these have closed.
    expect(await Promise.all(sockets.map((s) => s.closed))).toEqual([1008, 1008]);
    for (const s of [phone, web])
      expect(await call(service, 'getChats', { token: s.token })).toEqual({ result: 'failure', error: 'wrong_token' });
    expect(other.socket.readyState).toBe(WebSocket.OPEN);
    other.socket.close();
    await login(service, email, 'new-one-22');
  } finally {
    await service.close();
  }
});
