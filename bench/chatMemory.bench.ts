/*
 * Memory of an open chat of 1000 messages over 2000 pushes of its list, in the web build in
 * headless Chromium: the JS heap after forced garbage collection (CDP HeapProfiler.collectGarbage),
 * the DOM nodes and event listeners (CDP Memory.getDOMCounters) and the live-update sockets, at the
 * start and along the way. Targets: the heap grows by less than 5%, nodes and listeners stay as
 * they were, one chat socket. The plain page of the chat bench takes the same pushes beside it, as
 * a measure of what the browser itself keeps.
 */
import type { BrowserContext, CDPSession, Page } from 'playwright-core';

import { openChatWorld, type ChatWorld } from './chatSetup';
import { recordFigure } from './figures';

const MESSAGES = 1000;
const PUSHES = 2000;
const SAMPLES = [0, 100, 250, 500, 1000, 1500, 2000];
const HEAP_TARGET = 5;

interface Sample {
  pushes: number;
  heap: number;
  nodes: number;
  listeners: number;
}

async function sample(cdp: CDPSession, pushes: number): Promise<Sample> {
  // Twice: what the first collection frees may hold on to more that only the second one frees.
  for (let n = 0; n < 2; n++) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  const counters = (await cdp.send('Memory.getDOMCounters')) as { nodes: number; jsEventListeners: number };
  return { pushes, heap: usedSize, nodes: counters.nodes, listeners: counters.jsEventListeners };
}

/** The page's live-update sockets: open ones by what they subscribed to, and frames received. */
function watchSockets(page: Page) {
  const state = { open: { chat: 0, chats: 0 }, frames: 0 };
  page.on('websocket', (socket) => {
    let kind: 'chat' | 'chats' | undefined;
    socket.on('framesent', ({ payload }) => {
      if (kind) return;
      const frame = String(payload);
      // Only the live-update sockets: the calling page has one of its own.
      kind = frame.includes('"subscribeToChat"')
        ? 'chat'
        : frame.includes('"subscribeToChatList"')
          ? 'chats'
          : undefined;
      if (!kind) return;
      state.open[kind]++;
    });
    socket.on('framereceived', () => {
      if (kind === 'chat') state.frames++;
    });
    socket.on('close', () => {
      if (kind) state.open[kind]--;
    });
  });
  return state;
}

async function pushAll(world: ChatWorld, context: BrowserContext, url: string, open?: (page: Page) => Promise<void>) {
  const page = await context.newPage();
  const sockets = watchSockets(page);
  await page.goto(url);
  await open?.(page);
  await page.locator('[data-testid^="message-"]').last().waitFor();
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(500);
  const cdp = await context.newCDPSession(page);
  const samples: Sample[] = [await sample(cdp, 0)];
  for (let push = 1; push <= PUSHES; push++) {
    const before = sockets.frames;
    await world.push('chat');
    const until = Date.now() + 10_000;
    while (sockets.frames <= before) {
      if (Date.now() > until) throw new Error(`push ${push} did not arrive`);
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    // The page has handled the frame before the next one goes.
    await page.evaluate('new Promise((resolve) => setTimeout(resolve, 0))');
    if (SAMPLES.includes(push)) samples.push(await sample(cdp, push));
  }
  await page.waitForTimeout(300);
  const end = { ...(await sample(cdp, PUSHES)), sockets: { ...sockets.open } };
  await page.close();
  return { samples, end };
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;
const growth = (from: number, to: number) => ((to - from) / from) * 100;

async function main() {
  const world = await openChatWorld({ log: (line) => console.log(`  ${line}`) });
  try {
    await world.conversation(MESSAGES);
    const context = await world.newContext();
    const app = await pushAll(world, context, world.urls.chat);
    const plain = await pushAll(world, context, world.urls.plain, (page) =>
      page.locator('[data-testid^="chat-row-"]').click(),
    );
    await context.close();

    const [first] = app.samples;
    const curve = app.samples.map((s) => `${s.pushes}: ${mb(s.heap)}`).join(', ');
    const plainFirst = plain.samples[0];
    recordFigure({
      name: `memory: chat of ${MESSAGES}, heap after ${PUSHES} pushes`,
      unit: '%',
      value: growth(first.heap, app.end.heap),
      ratio: growth(first.heap, app.end.heap),
      target: HEAP_TARGET,
      targetUnit: '%',
      notes: [
        `heap after garbage collection, by pushes: ${curve}`,
        `plain page beside it: ${mb(plainFirst.heap)} to ${mb(plain.end.heap)} (${growth(plainFirst.heap, plain.end.heap).toFixed(1)}%)`,
      ],
    });
    recordFigure({
      name: `memory: chat of ${MESSAGES}, DOM nodes added by ${PUSHES} pushes`,
      unit: 'nodes',
      value: app.end.nodes - first.nodes,
      ratio: app.end.nodes - first.nodes,
      target: 0,
      exact: true,
      targetUnit: 'nodes',
      notes: [`${first.nodes} nodes at the start, ${app.end.nodes} after`],
    });
    recordFigure({
      name: `memory: chat of ${MESSAGES}, event listeners added by ${PUSHES} pushes`,
      unit: 'listeners',
      value: app.end.listeners - first.listeners,
      ratio: app.end.listeners - first.listeners,
      target: 0,
      exact: true,
      targetUnit: 'listeners',
      notes: [`${first.listeners} listeners at the start, ${app.end.listeners} after`],
    });
    recordFigure({
      name: `memory: chat of ${MESSAGES}, chat sockets open after ${PUSHES} pushes`,
      unit: 'sockets',
      value: app.end.sockets.chat,
      ratio: app.end.sockets.chat,
      target: 1,
      exact: true,
      targetUnit: 'sockets',
      notes: [`and ${app.end.sockets.chats} chat list socket (the chat list lives on beneath the chat)`],
    });
  } finally {
    await world.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
