// Who makes way for a new HTTP connection when all are taken, and which ones the header deadline closes.
import { ConnectionSlots, SummedLines } from '../slots';

/**
 * A held connection: its client, and what it is doing. `silent` has sent no whole request head;
 * `idle@t` was answered at t and waits for its next request; `busy` has a request in flight;
 * `ws` carries a WebSocket. Each opens at the time of its place in the list.
 */
type Held = [address: string, state: 'silent' | 'busy' | 'ws' | `idle@${number}`];

function fill(held: Held[], limits = { httpConnections: 4, connectionsPerClient: 3, headersTimeoutMs: 100 }) {
  let now = 0;
  const slots = new ConnectionSlots<number>(limits, () => now);
  held.forEach(([address, state], socket) => {
    now = socket;
    expect(slots.open(socket, address)).toEqual({ admitted: true, evicted: undefined });
    if (state === 'ws') slots.upgraded(socket);
    if (state === 'busy' || state.startsWith('idle')) slots.started(socket);
    if (state.startsWith('idle')) {
      now = Number(state.slice(5));
      slots.ended(socket);
    }
  });
  return { slots, at: (t: number) => (now = t) };
}

const A = '127.0.0.1';
const B = '127.0.0.2';
const C = '127.0.0.3';
const D = '127.0.0.4';

describe('a full service', () => {
  test.each<[string, Held[], string, number | 'refused']>([
    [
      'a silent one goes, not one of the client making requests, though it holds the most',
      [
        [A, 'busy'],
        [A, 'idle@90'],
        [A, 'busy'],
        [B, 'silent'],
      ],
      D,
      3,
    ],
    [
      'of silent ones, the oldest of the client holding most of them',
      [
        [B, 'silent'],
        [C, 'silent'],
        [C, 'silent'],
        [A, 'busy'],
      ],
      D,
      1,
    ],
    [
      'of silent ones from clients holding as many, the oldest',
      [
        [A, 'busy'],
        [C, 'silent'],
        [B, 'silent'],
        [B, 'ws'],
      ],
      D,
      1,
    ],
    [
      'a silent one before a keep-alive one idle longer',
      [
        [A, 'idle@5'],
        [B, 'busy'],
        [C, 'silent'],
        [D, 'busy'],
      ],
      A,
      2,
    ],
    [
      'with none silent, the keep-alive one idle the longest',
      [
        [A, 'idle@50'],
        [B, 'idle@10'],
        [A, 'busy'],
        [C, 'ws'],
      ],
      D,
      1,
    ],
    [
      'with every one in use, the oldest of the fullest client',
      [
        [B, 'ws'],
        [A, 'busy'],
        [A, 'busy'],
        [A, 'ws'],
      ],
      D,
      1,
    ],
    [
      'with every one in use, none for a swap between two clients',
      [
        [A, 'busy'],
        [A, 'busy'],
        [B, 'ws'],
        [B, 'busy'],
      ],
      A,
      'refused',
    ],
    [
      'none for a client at its own share, though others are silent',
      [
        [A, 'busy'],
        [A, 'busy'],
        [A, 'busy'],
        [B, 'silent'],
      ],
      A,
      'refused',
    ],
  ])('%s', (_, held, newcomer, expected) => {
    const { slots } = fill(held);
    const answer = slots.open(99, newcomer);
    expect(answer).toEqual(expected === 'refused' ? { admitted: false } : { admitted: true, evicted: expected });
    expect(slots.size).toBe(4);
  });

  test('a connection answered and closed frees its slot and its client’s share', () => {
    const { slots } = fill([
      [A, 'busy'],
      [A, 'busy'],
      [A, 'busy'],
      [B, 'busy'],
    ]);
    expect(slots.open(99, A)).toEqual({ admitted: false });
    slots.ended(0);
    slots.closed(0);
    expect(slots.open(99, A)).toEqual({ admitted: true, evicted: undefined });
  });
});

describe('the header deadline', () => {
  test('closes what waits past it for a request head, from its opening or its last answer; nothing in use', () => {
    const { slots, at } = fill(
      [
        [A, 'silent'], // opened at 0
        [A, 'idle@20'],
        [B, 'busy'],
        [B, 'ws'],
        [C, 'idle@60'],
        [C, 'silent'], // opened at 5
      ],
      { httpConnections: 10, connectionsPerClient: 10, headersTimeoutMs: 100 },
    );
    at(105);
    expect(slots.overdue()).toEqual([0, 5]);
    at(120);
    expect(slots.overdue()).toEqual([0, 1, 5]);
    // A request that arrives in time stops the count; its answer starts it again.
    slots.started(4);
    at(1000);
    expect(slots.overdue()).toEqual([0, 1, 5]);
    slots.ended(4);
    expect(slots.overdue()).toEqual([0, 1, 5]);
    at(1100);
    expect(slots.overdue()).toEqual([0, 1, 4, 5]);
  });
});

test('lines about slots: the first of a window as it comes, the rest summed up once the window is over', () => {
  let now = 0;
  const lines: string[] = [];
  const summed = new SummedLines(
    (l) => lines.push(l),
    10_000,
    () => now,
    (n, s) => `${n} more in ${s} s`,
  );
  summed.line('a');
  now = 1000;
  summed.line('b');
  summed.line('c');
  now = 9999;
  summed.flush();
  expect(lines).toEqual(['a']);
  now = 10_000;
  summed.flush();
  expect(lines).toEqual(['a', '2 more in 10 s']);
  // The sum opens the next window: what comes in it is summed up in turn.
  now = 15_000;
  summed.line('d');
  now = 20_000;
  summed.flush();
  expect(lines).toEqual(['a', '2 more in 10 s', '1 more in 10 s']);
  // After a quiet window a line is logged as it comes again.
  now = 31_000;
  summed.line('e');
  summed.flush();
  expect(lines).toEqual(['a', '2 more in 10 s', '1 more in 10 s', 'e']);
});
