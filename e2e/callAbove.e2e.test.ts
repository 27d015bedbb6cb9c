/** A call screen is above everything: the notification prompt up on the messages tab waits under a call. */
import type { Page } from 'playwright-core';

import { ORIGIN, landOn, openHarness, see, signIn, type Harness } from './harness';

let harness: Harness;
let anna: Page;
let boris: Page;

beforeAll(async () => {
  harness = await openHarness();
  anna = (await harness.newUser()).page;
  boris = (await harness.newUser()).page;
  for (const [page, email] of [
    [anna, 'anna@kelbo.test'],
    [boris, 'boris@kelbo.test'],
  ] as const) {
    await signIn(page, email);
    await landOn(page, '/profile');
  }
  await loggedInToCalls(boris, 'user2');
  // Борис, in a fresh browser, opens his messages: the prompt is offered and he leaves it up.
  await boris.getByRole('tab', { name: /Сообщения/ }).click();
  await landOn(boris, '/messages');
  await prompt(boris).waitFor();
  // Анна is on his page, ready to call.
  await anna.goto(`${ORIGIN}/people/person?id=2&name=${encodeURIComponent('Борис Петров')}`);
  await see(anna, 'Борис Петров');
  await loggedInToCalls(anna, 'user1');
});

afterAll(async () => {
  await harness?.close();
});

/** The calling page in the hidden frame has logged in as `name` (asked from here: the page's own report). */
async function loggedInToCalls(page: Page, name: string) {
  const deadline = Date.now() + 15000;
  while (Date.now() < deadline) {
    const frame = page.frames().find((f) => f.url().includes('/api/vox.html'));
    const user = await frame
      ?.evaluate(() => (window as unknown as { kelboVoxStats(): Promise<{ user: string }> }).kelboVoxStats())
      .then((stats) => stats.user)
      .catch(() => undefined);
    if (user === name) return;
    await page.waitForTimeout(200);
  }
  throw new Error(`the calling page never logged in as ${name}`);
}

const prompt = (page: Page) => page.getByText('Включить уведомления?', { exact: true }).filter({ visible: true });
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).filter({ visible: true });

async function annaCallsBoris() {
  await button(anna, 'Позвонить').click();
  await landOn(anna, '/call');
  await landOn(boris, '/call');
  await see(boris, 'Входящий вызов...');
  expect(await prompt(boris).count()).toBe(0);
}

/** Both count the call's time; Анна hangs up; Борис is back on his messages tab, the prompt up again. */
async function talkAndHangUp() {
  await see(anna, '0:01');
  await see(boris, '0:01');
  expect(await prompt(boris).count()).toBe(0);
  await button(anna, 'Завершить').click();
  await landOn(boris, '/messages');
  await prompt(boris).waitFor();
  await landOn(anna, '/people/person');
}

test('Борис answers with the mouse, the prompt not over the call; it is back after the call', async () => {
  await annaCallsBoris();
  await button(boris, 'Ответить').click();
  await talkAndHangUp();
});

test('Борис answers with the keyboard: the focus is on "Ответить", not trapped in the prompt', async () => {
  // The call button takes a new press only 3 s after the last one.
  await anna.waitForTimeout(3000);
  await annaCallsBoris();
  await boris.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Ответить', undefined, {
    timeout: 5000,
  });
  await boris.keyboard.press('Enter');
  await talkAndHangUp();
  // The prompt waited and still answers.
  await button(boris, 'Не нужно').click();
  await prompt(boris).waitFor({ state: 'hidden' });
});
