// The chat benches' service, in a process of its own as the real one is on its own machine: in the
// bench's process it would share one event loop with the browser driver, which is busy exactly
// while a page opens. Started by chatSetup with fork(); takes its orders over the IPC channel.
//
// Its clock is stopped, so that no pushed text ("2 минуты назад", "online") changes between two
// pushes of the same list.
import path from 'node:path';

import { DEMO_USERS, startDevService, Store } from '@/devservice';

import { sealFor, storeConversation } from './chatCorpus';

export interface ServiceStart {
  port: number;
  liveUpdatePort: number;
  webRoot: string;
  dbFile: string;
  /** Anna's conversations besides the one with Boris. */
  otherChats: number;
  posts: number;
}

/** What a test can change before the next push or refresh, so that one record differs. */
export type Change = 'message-unread' | 'message-added' | 'chat-read' | 'chat-added' | 'post-liked' | 'post-added';

export type Order =
  | { op: 'conversation'; count: number }
  | { op: 'push'; list: 'chat' | 'chats' }
  | { op: 'change'; change: Change }
  | { op: 'close' };

const [ANNA, BORIS] = DEMO_USERS.map((u) => Number(u.id));

function storeOtherChats(store: Store, count: number, now: number): void {
  for (let n = 0; n < count; n++) {
    const id = store.createUser({
      email: `friend${n}@kelbo.test`,
      hash: 'x',
      salt: 'x',
      firstname: `Друг${n}`,
      lastname: 'Тестов',
      last_seen: now - n * 3_600_000,
      now,
    });
    const mine = n % 3 === 0;
    store.createMessage({
      sender: mine ? ANNA : id,
      recipient: mine ? id : ANNA,
      text: sealFor(ANNA, id, `Сообщение ${n}: до встречи в четверг`),
      image: '',
      replyTo: null,
      now: now - (n + 1) * 600_000,
    });
  }
}

function storeFeed(store: Store, count: number, now: number): void {
  for (let n = 0; n < count; n++) {
    store.createPost(
      Number(DEMO_USERS[n % DEMO_USERS.length].id),
      `Пост ${n}: хорошего дня всем`,
      '',
      now - n * 3_600_000,
    );
  }
}

async function main() {
  const start = JSON.parse(process.argv[2]) as ServiceStart;
  const now = Date.now();
  const service = await startDevService({
    port: start.port,
    liveUpdatePort: start.liveUpdatePort,
    dbFile: start.dbFile,
    webRoot: path.resolve(start.webRoot),
    now: () => now,
    log: () => undefined,
  });
  const store = new Store(service.db);
  const db = service.db;
  storeOtherChats(store, start.otherChats, now);
  storeFeed(store, start.posts, now);
  let added = 0;

  const changes: Record<Change, () => void> = {
    // One of Anna's own read messages in the middle of the conversation becomes unread: only its
    // record changes (Boris's would be marked read again at once, the chat being open).
    'message-unread': () => {
      const id = db
        .prepare(
          'SELECT id FROM messages WHERE sender = ? AND recipient = ? AND is_unread = 0 ORDER BY id LIMIT 1 OFFSET 50',
        )
        .pluck()
        .get(ANNA, BORIS) as number;
      db.prepare('UPDATE messages SET is_unread = 1 WHERE id = ?').run(id);
    },
    'message-added': () => {
      store.createMessage({
        sender: BORIS,
        recipient: ANNA,
        text: sealFor(BORIS, ANNA, `Ещё одно ${++added}`),
        image: '',
        replyTo: null,
        now,
      });
    },
    // A conversation whose last message is unread by Anna becomes read: its row changes, its place does not.
    'chat-read': () => {
      const sender = db
        .prepare('SELECT sender FROM messages WHERE recipient = ? AND sender > 3 AND is_unread = 1 ORDER BY id LIMIT 1')
        .pluck()
        .get(ANNA) as number;
      store.markRead(ANNA, sender);
    },
    'chat-added': () => {
      const id = store.createUser({ email: `new${++added}@kelbo.test`, hash: 'x', salt: 'x', firstname: 'Новый', now });
      store.createMessage({
        sender: id,
        recipient: ANNA,
        text: sealFor(id, ANNA, 'Привет!'),
        image: '',
        replyTo: null,
        now,
      });
    },
    'post-liked': () => {
      const id = db
        .prepare('SELECT id FROM posts ORDER BY created_at DESC, id DESC LIMIT 1 OFFSET 2')
        .pluck()
        .get() as number;
      store.toggleLike(id, BORIS);
    },
    // Newer than all, so the first card of the feed.
    'post-added': () => void store.createPost(BORIS, `Новый пост ${++added}`, '', now + added * 60_000),
  };

  const obey = async (order: Order): Promise<unknown> => {
    switch (order.op) {
      case 'conversation': {
        const ids = storeConversation(db, order.count, now);
        return String(ids[ids.length - 1]);
      }
      case 'push':
        if (order.list === 'chat') service.events.emit('messagesChanged', ANNA, BORIS);
        else service.events.emit('chatsChanged', ANNA);
        return null;
      case 'change':
        changes[order.change]();
        return null;
      case 'close':
        await service.close();
        setImmediate(() => process.exit(0));
        return null;
    }
  };

  process.on('message', (message: { id: number; order: Order }) => {
    obey(message.order).then(
      (result) => process.send!({ id: message.id, result }),
      (error: unknown) =>
        process.send!({ id: message.id, error: error instanceof Error ? error.stack : String(error) }),
    );
  });
  // Gone with the bench, however it ended.
  process.on('disconnect', () => void service.close().finally(() => process.exit(0)));
  process.send!({ ready: true });
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
