/* One sender's room in one conversation: what it may add is bounded by what the lists encode. */
import WebSocket from 'ws';

import type { DevService } from '../index';
import { DEFAULT_LIMITS } from '../limits';
import { ROOM_FULL } from '../messageRoom';
import { call, loginDemo, startService, TINY_PNG } from './helpers';

const KIB = 1024;
const MINUTE = 60_000;

let service: DevService;
let now: number;
let anna: string;
let boris: string;
let vera: string;

async function start(limits: Partial<typeof DEFAULT_LIMITS>) {
  now = Date.UTC(2026, 4, 12, 9);
  service = await startService({ now: () => now, limits });
  [anna, boris, vera] = (await Promise.all([1, 2, 3].map((n) => loginDemo(service, n as 1 | 2 | 3)))).map(
    (s) => s.token,
  );
}
afterEach(() => service.close());

const send = (token: string, chat: string, text: string, extra: { image?: string; reply?: string } = {}) =>
  call(service, 'sendMessage', { token, chat, text, image: extra.image ?? '', reply: extra.reply ?? '' });

/** The raw answer of getMessages and the first pushed frame, as the app would receive them. */
async function listsOf(token: string, chat: string): Promise<{ answer: number; frame: number; ids: string[] }> {
  const form = new FormData();
  for (const [k, v] of Object.entries({ token, chat, 'api-key': 'test-key-000000-0001' })) form.append(k, v);
  const res = await fetch(`${service.url}/api/getMessages.php`, { method: 'POST', body: form });
  const answer = Buffer.from(await res.arrayBuffer());
  const socket = new WebSocket(service.liveUpdateUrl);
  const frame = await new Promise<string>((resolve, reject) => {
    socket.on('open', () => socket.send(JSON.stringify({ token, subscribeToChat: chat })));
    socket.on('message', (data) => resolve(String(data)));
    socket.on('error', reject);
  });
  socket.terminate();
  const ids = (JSON.parse(answer.toString()).messages as { id?: string }[]).flatMap((m) => (m.id ? [m.id] : []));
  return { answer: answer.length, frame: frame.length, ids };
}

const lastId = async (token: string, chat: string) => (await listsOf(token, chat)).ids.at(-1)!;

// What costs most per character as JSON: control characters (six bytes each), emoji (four), Cyrillic.
const control = `KE5[${'\u0001'.repeat(1023)}]`;
const emoji = `KE5[${'😀'.repeat(1023)}]`;
const cyrillic = `KE5[${'ж'.repeat(1023)}]`;

describe('a partner filling the conversation', () => {
  const ROOM = 64 * KIB;

  test.each([
    ['control characters', control, false, false],
    ['emoji with pictures', emoji, true, false],
    ['replies quoting the longest text of the other side', control, false, true],
    ['Cyrillic replies with pictures', cyrillic, true, true],
  ])('%s: refused once its room is full, and both lists stay within two rooms', async (_name, text, picture, reply) => {
    await start({ messageBytesPerSender: ROOM });
    // Борис has written the longest he can; Анна floods.
    expect(await send(boris, '1', control)).toMatchObject({ result: 'success' });
    const quoted = await lastId(anna, '2');
    let accepted = 0;
    let answer: Record<string, unknown> = {};
    for (let i = 0; i < 200; i++) {
      answer = await send(anna, '2', text, { image: picture ? TINY_PNG : '', reply: reply ? quoted : '' });
      if (answer.result !== 'success') break;
      accepted++;
    }
    expect(answer).toEqual({ result: 'failure', error: ROOM_FULL(ROOM) });
    // Борис fills his own room too: the most the conversation can hold.
    for (let i = 0; i < 200; i++) if ((await send(boris, '1', control)).result !== 'success') break;

    for (const [reader, chat] of [
      [anna, '2'],
      [boris, '1'],
    ]) {
      const { answer: bytes, frame } = await listsOf(reader, chat);
      expect(frame).toBeLessThanOrEqual(2 * ROOM + 2);
      expect(bytes).toBeLessThanOrEqual(2 * ROOM + 64);
    }
    // The bound is not so wary that it turns away much less than the room: most of it was let in.
    const { frame } = await listsOf(anna, '2');
    expect(frame).toBeGreaterThan(1.4 * ROOM);
    expect(accepted).toBeGreaterThan(0);
  });
});

describe('whose room', () => {
  test.each([
    ['the full sender, in the same conversation', () => anna, '2', 'failure'],
    ['the partner, answering', () => boris, '1', 'success'],
    ['the full sender, to someone else', () => anna, '3', 'success'],
    ['someone else, to the same partner', () => vera, '2', 'success'],
  ])('%s', async (_name, token, chat, result) => {
    await start({ messageBytesPerSender: 16 * KIB });
    for (let i = 0; i < 20; i++) if ((await send(anna, '2', control)).result !== 'success') break;
    expect(await send(token(), chat, control)).toMatchObject({ result });
  });
});

describe('over a window', () => {
  const ROOM = 16 * KIB;
  const WINDOW = 10 * MINUTE;

  // Two messages fill the room at 0 and 1 min; a third is refused until the first leaves the window.
  test.each([
    [WINDOW - 1000, 'failure', ROOM_FULL(ROOM, 1000)],
    [WINDOW - 1, 'failure', ROOM_FULL(ROOM, 1)],
    [WINDOW, 'success', undefined],
    [WINDOW + MINUTE, 'success', undefined],
  ])('at %i ms after the first: %s', async (elapsed, result, error) => {
    await start({ messageBytesPerSender: ROOM, messageBytesWindowMs: WINDOW });
    const start0 = now;
    expect(await send(anna, '2', control)).toMatchObject({ result: 'success' });
    now += MINUTE;
    expect(await send(anna, '2', control)).toMatchObject({ result: 'success' });
    expect(await send(anna, '2', control)).toMatchObject({ result: 'failure' });
    now = start0 + elapsed;
    const answer = await send(anna, '2', control);
    expect(answer.result).toBe(result);
    expect(answer.error).toBe(error);
  });

  test('the wait named is until enough has left the window for the new message', async () => {
    await start({ messageBytesPerSender: ROOM, messageBytesWindowMs: WINDOW });
    const start0 = now;
    // Small ones first, then a long one: the long one's room comes back only when the long one leaves.
    for (let i = 0; i < 3; i++) {
      expect(await send(anna, '2', 'KE5[коротко]')).toMatchObject({ result: 'success' });
      now += MINUTE;
    }
    expect(await send(anna, '2', control)).toMatchObject({ result: 'success' });
    now += MINUTE;
    expect(await send(anna, '2', control)).toMatchObject({ result: 'success' });
    const refused = await send(anna, '2', control);
    // Freeing the three short ones (at 0, 1, 2 min) is not enough; the long one of 3 min is.
    expect(refused.error).toBe(ROOM_FULL(ROOM, start0 + 3 * MINUTE + WINDOW - now));
  });
});

test('kept for good by default: the room does not come back, and the refusal names no wait', async () => {
  await start({ messageBytesPerSender: 16 * KIB });
  for (let i = 0; i < 20; i++) if ((await send(anna, '2', control)).result !== 'success') break;
  now += 365 * 24 * 60 * MINUTE;
  expect(await send(anna, '2', control)).toEqual({ result: 'failure', error: ROOM_FULL(16 * KIB) });
  expect(ROOM_FULL(16 * KIB)).toBe('Ваши сообщения заняли всё место в этой переписке (не более 16 КБ)');
  expect(ROOM_FULL(DEFAULT_LIMITS.messageBytesPerSender, 90_000)).toBe(
    'Ваши сообщения заняли всё место в этой переписке (не более 3,5 МБ). Новое сообщение можно будет отправить через 2 мин',
  );
});

describe('kept for good: room given back by a deletion', () => {
  const ROOM = 16 * KIB;
  const deleteWhere = (where: string, ...args: unknown[]) =>
    service.db.prepare(`DELETE FROM messages WHERE ${where}`).run(...args);

  // Анна's room is full of short replies to Борис's longest text; each deletion below takes back
  // enough of it for one more of the longest.
  test.each([
    ['one of her own messages', () => deleteWhere('id = (SELECT max(id) FROM messages WHERE sender = 1)')],
    ['the original her replies quote', () => deleteWhere('sender = 2 AND recipient = 1')],
  ])('%s', async (_name, deletion) => {
    await start({ messageBytesPerSender: ROOM });
    expect(await send(boris, '1', control)).toMatchObject({ result: 'success' });
    const quoted = await lastId(anna, '2');
    let refused: Record<string, unknown> = {};
    for (let i = 0; i < 50 && refused.result !== 'failure'; i++)
      refused = await send(anna, '2', 'KE5[да]', { reply: quoted });
    expect(refused).toEqual({ result: 'failure', error: ROOM_FULL(ROOM) });
    expect(await send(anna, '2', control)).toMatchObject({ result: 'failure' });
    deletion();
    expect(await send(anna, '2', control)).toMatchObject({ result: 'success' });
  });
});
