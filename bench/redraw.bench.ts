/*
 * Rows drawn again when a list arrives whole again, in the web build in headless Chromium: the chat
 * of 1000 messages and Anna's chat list of 41 conversations each get the same list pushed again, a
 * list with one record changed and one with a record added; the feed the same through its refresh
 * every 10 s. Counted by React's commits (bench/redrawProbe.ts); the main thread's busy time for
 * each delivery is printed beside it. The targets: no row for the same list, exactly one for a
 * change (none would mean the change was never drawn: a screen that stopped taking pushes). For
 * the whole screen, every commit of any root and every DOM mutation of the document is counted as
 * well: the same list again makes neither (targets 0); for a change they are printed.
 */
import type { CDPSession, Page } from 'playwright-core';

import { BORIS, openChatWorld, OTHER_CHATS, type ChatWorld } from './chatSetup';
import type { Change } from './chatService';
import { recordFigure } from './figures';
import { readRedraws, readScreenChanges, REDRAW_PROBE, resetRedraws } from './redrawProbe';

const MESSAGES = 1000;
const FEED_REFRESH_MS = 10_000;

/** Frames each live-update socket of the page has received, by what it subscribed to. */
function countFrames(page: Page) {
  const frames = { chat: 0, chats: 0 };
  page.on('websocket', (socket) => {
    let kind: 'chat' | 'chats' | undefined;
    socket.on('framesent', ({ payload }) => {
      const frame = String(payload);
      // Only the live-update sockets: the calling page has one of its own.
      kind ??= frame.includes('"subscribeToChat"')
        ? 'chat'
        : frame.includes('"subscribeToChatList"')
          ? 'chats'
          : undefined;
    });
    socket.on('framereceived', () => {
      if (kind) frames[kind]++;
    });
  });
  return frames;
}

/** Two frames and a little more: the list's commit is done and painted. */
const settle = (page: Page) =>
  page.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 150))))');

async function busyMs(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

interface Case {
  name: string;
  /** What the service changes before the next delivery, if anything. */
  change?: Change;
  target: number;
}

async function measure(
  world: ChatWorld,
  page: Page,
  cdp: CDPSession,
  what: string,
  list: string,
  prefix: string,
  cases: Case[],
  deliver: () => Promise<void>,
) {
  for (const { name, change, target } of cases) {
    await settle(page);
    await resetRedraws(page);
    const before = await busyMs(cdp);
    if (change) await world.change(change);
    await deliver();
    await settle(page);
    const busy = (await busyMs(cdp)) - before;
    const { rows, renders, ids } = await readRedraws(page, list, prefix);
    const screen = await readScreenChanges(page);
    const shown = ids.length > 6 ? `${ids.slice(0, 6).join(', ')} and ${ids.length - 6} more` : ids.join(', ');
    const screenLine =
      `whole screen: ${screen.commits} commits, ${screen.mutations} DOM mutations` +
      (screen.kinds.length ? ` (${screen.kinds.join(', ')})` : '');
    recordFigure({
      name: `redraws: ${what}, ${name}`,
      unit: 'rows',
      value: rows,
      ratio: rows,
      target,
      // A change must be drawn: fewer rows than asked is as wrong as more.
      exact: change !== undefined,
      targetUnit: 'rows',
      notes: [
        `${renders} row renders${rows > 0 ? ` (${shown})` : ''}; main thread busy ${busy.toFixed(0)} ms from the change to the painted list`,
        screenLine,
      ],
    });
    // Nothing changed: nothing on the whole screen may be drawn again either.
    if (!change) {
      for (const [unit, value] of [
        ['commits', screen.commits],
        ['DOM mutations', screen.mutations],
      ] as const)
        recordFigure({
          name: `redraws: ${what}, ${name}, ${unit} of the whole screen`,
          unit,
          value,
          ratio: value,
          target: 0,
          targetUnit: unit,
          notes: unit === 'DOM mutations' && screen.kinds.length ? [screen.kinds.join(', ')] : [],
        });
    }
  }
}

async function waitFor(test: () => boolean, what: string, timeout = 15_000) {
  const until = Date.now() + timeout;
  while (!test()) {
    if (Date.now() > until) throw new Error(`no ${what} within ${timeout} ms`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

async function openPage(world: ChatWorld, url: string, ready: string) {
  const context = await world.newContext(REDRAW_PROBE);
  const page = await context.newPage();
  const frames = countFrames(page);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.goto(url);
  await page.locator(ready).first().waitFor();
  await page.waitForLoadState('networkidle');
  const pushed = (kind: 'chat' | 'chats') => async () => {
    const before = frames[kind];
    await world.push(kind);
    await waitFor(() => frames[kind] > before, `${kind} push`);
  };
  return { context, page, cdp, pushed };
}

async function main() {
  const world = await openChatWorld({ log: (line) => console.log(`  ${line}`) });
  try {
    const newest = await world.conversation(MESSAGES);

    // The open chat, and the chat list beneath it with its own socket.
    {
      const { context, page, cdp, pushed } = await openPage(
        world,
        world.urls.chat,
        `[data-testid="message-${newest}"]`,
      );
      await measure(
        world,
        page,
        cdp,
        `chat of ${MESSAGES}`,
        'messages',
        'message-',
        [
          { name: 'the same list pushed', target: 0 },
          { name: 'one message changed', change: 'message-unread', target: 1 },
          { name: 'one message added', change: 'message-added', target: 1 },
        ],
        pushed('chat'),
      );
      await measure(
        world,
        page,
        cdp,
        `chat of ${MESSAGES}, the chat list beneath it pushed`,
        'messages',
        'message-',
        [{ name: 'the same chat list', target: 0 }],
        pushed('chats'),
      );
      await context.close();
    }

    // The chat list.
    {
      const { context, page, cdp, pushed } = await openPage(
        world,
        world.urls.chats,
        `[data-testid="chat-row-${BORIS.id}"]`,
      );
      await measure(
        world,
        page,
        cdp,
        `chat list of ${OTHER_CHATS + 1}`,
        '',
        'chat-row-',
        [
          { name: 'the same list pushed', target: 0 },
          { name: 'one conversation read', change: 'chat-read', target: 1 },
          { name: 'one conversation added', change: 'chat-added', target: 1 },
        ],
        pushed('chats'),
      );
      await context.close();
    }

    // The feed, through its refresh.
    {
      const { context, page, cdp } = await openPage(
        world,
        world.urls.feed,
        '[data-testid="feed"] [data-testid^="post-"]',
      );
      // A request asked after the change, so that its answer has it.
      const refreshed = async () => {
        const request = await page.waitForRequest((r) => r.url().endsWith('/api/getFeed.php'), {
          timeout: FEED_REFRESH_MS + 5000,
        });
        await request.response();
      };
      await measure(
        world,
        page,
        cdp,
        'feed',
        'feed',
        'post-',
        [
          { name: 'the same answer', target: 0 },
          { name: 'one post liked', change: 'post-liked', target: 1 },
          { name: 'one post added', change: 'post-added', target: 1 },
        ],
        refreshed,
      );
      await context.close();
    }
  } finally {
    await world.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
