/** Two people writing to each other in two browsers: live delivery, unread marks, replies, pictures, outages. */
import type { Page } from 'playwright-core';

import { ORIGIN, declineNotifications, landOn, openHarness, see, signIn, type Harness } from './harness';

// A 2×2 PNG, red.
const PICTURE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);

let harness: Harness;
let anna: Page;
let vera: Page;

beforeAll(async () => {
  harness = await openHarness();
  anna = (await harness.newUser()).page;
  vera = (await harness.newUser()).page;
  for (const [page, email] of [
    [anna, 'anna@kelbo.test'],
    [vera, 'vera@kelbo.test'],
  ] as const) {
    await signIn(page, email);
    await landOn(page, '/profile');
  }
});

afterAll(async () => {
  await harness?.close();
});

const messagesTab = (page: Page) => page.getByRole('tab', { name: /Сообщения/ });

/** The messages tab; a new user is offered notifications there first, and declines. */
async function openMessages(page: Page) {
  await messagesTab(page).click();
  await landOn(page, '/messages');
  await declineNotifications(page);
}
const bubble = (page: Page, text: string) => page.locator('[data-testid^="message-"]', { hasText: text }).last();

async function openChatWith(page: Page, id: string, name: string) {
  await page.goto(`${ORIGIN}/messages/chat?id=${id}&name=${encodeURIComponent(name)}`);
  await see(page, name);
}

async function write(page: Page, text: string) {
  await page.getByLabel('Сообщение').fill(text);
  await page.keyboard.press('Enter');
}

test('a message arrives live: the badge and the orange dot, then the read mark once it is opened', async () => {
  await openChatWith(anna, '3', 'Вера Козлова');
  await see(anna, 'Сообщений нет');
  await write(anna, 'Вера, привет!');
  await bubble(anna, 'Вера, привет!').waitFor();
  await bubble(anna, 'Вера, привет!').getByLabel('Не прочитано').waitFor();

  // Vera is still on her profile: the messages tab counts one unread conversation.
  await messagesTab(vera).getByText('1', { exact: true }).waitFor();
  await openMessages(vera);
  await vera.getByTestId('chat-row-1').getByTestId('unread-dot-orange').waitFor();
  await vera.getByTestId('chat-row-1').getByText('Вера, привет!', { exact: false }).waitFor();

  await vera.getByTestId('chat-row-1').click();
  await bubble(vera, 'Вера, привет!').waitFor();
  // Reading it is pushed back to Anna's open chat.
  await bubble(anna, 'Вера, привет!').getByLabel('Прочитано').waitFor();
  await vera.getByRole('link', { name: 'Назад: Сообщения' }).click();
  await landOn(vera, '/messages');
  expect(await messagesTab(vera).getByText('1', { exact: true }).count()).toBe(0);
});

test('a reply by dragging a bubble to the left with the mouse, starting on its text, is quoted on both sides', async () => {
  await openChatWith(vera, '1', 'Анна Смирнова');
  // The drag starts on the words themselves, where a browser would begin selecting them.
  const words = bubble(vera, 'Вера, привет!').getByText('Вера, привет!', { exact: true });
  const box = (await words.boundingBox())!;
  const y = box.y + box.height / 2;
  const x = box.x + box.width - 4;
  await vera.mouse.move(x, y);
  await vera.mouse.down();
  for (let step = 1; step <= 10; step++) await vera.mouse.move(x - step * 12, y);
  expect(await vera.evaluate(() => window.getSelection()?.toString() ?? '')).toBe('');
  await vera.mouse.up();
  await see(vera, 'Ответ на: Вера, привет!');
  // Once the swipe is over the text is selectable again.
  expect(await words.evaluate((node) => getComputedStyle(node).userSelect)).not.toBe('none');

  // Shift+Enter adds no line break and sends nothing: a message is one line.
  await vera.getByLabel('Сообщение').fill('И тебе');
  await vera.keyboard.press('Shift+Enter');
  expect(await vera.getByLabel('Сообщение').inputValue()).toBe('И тебе');
  await write(vera, 'И тебе привет');
  await bubble(anna, 'И тебе привет').getByText('Вы: Вера, привет!').waitFor();
  await bubble(vera, 'И тебе привет').getByText('Вера, привет!', { exact: true }).waitFor();
});

test('a picture is sent and shown on both sides', async () => {
  const chooser = anna.waitForEvent('filechooser');
  await anna.getByLabel('Выбрать картинку').click();
  await (await chooser).setFiles({ name: 'red.png', mimeType: 'image/png', buffer: PICTURE });
  await see(anna, 'Выбран файл: red.png');
  await anna.getByLabel('Отправить').click();

  const picture = (page: Page) => page.locator('[data-testid^="message-"] img').last();
  await picture(anna).waitFor({ state: 'attached' });
  await picture(vera).waitFor({ state: 'attached' });
  // A picture-only bubble takes the widest a bubble may be (84 % of the row), not its footer's width.
  const viewport = vera.viewportSize()!.width;
  await vera.waitForFunction(
    (least) => {
      const images = document.querySelectorAll('[data-testid^="message-"] img');
      const last = images[images.length - 1];
      return last !== undefined && last.getBoundingClientRect().width > least;
    },
    viewport * 0.84 - 50,
  );
});

/** The chat's polite status region: what a screen reader is handed to say. */
const region = (page: Page) => page.getByTestId('live-region').filter({ visible: true });

/** Records every text the region takes from now on. */
async function listen(page: Page) {
  await region(page).evaluate((element) => {
    const heard: string[] = [];
    (window as unknown as { heard: string[] }).heard = heard;
    new MutationObserver(() => heard.push(element.textContent ?? '')).observe(element, {
      childList: true,
      subtree: true,
      characterData: true,
    });
  });
}
const heard = (page: Page) => page.evaluate(() => (window as unknown as { heard: string[] }).heard);

test("an open chat is headed by the partner's name and says each of their new messages once, never one's own", async () => {
  // Both chats are open from the tests before, the picture just arrived at Vera's.
  await anna.getByRole('heading', { level: 1, name: 'Профиль: Вера Козлова' }).waitFor();
  await vera.getByRole('heading', { level: 1, name: 'Профиль: Анна Смирнова' }).waitFor();
  expect(await region(vera).getAttribute('role')).toBe('status');
  expect(await region(vera).getAttribute('aria-live')).toBe('polite');
  await expect(region(vera).textContent()).resolves.toBe('Новое сообщение. Анна Смирнова: Изображение');
  await listen(anna);
  await listen(vera);

  // Anna's message reaches Vera's open chat and is read there; the read mark comes back to Anna
  // in a new push of the same messages.
  await write(anna, 'Слышно?');
  await bubble(vera, 'Слышно?').waitFor();
  await bubble(anna, 'Слышно?').getByLabel('Прочитано').waitFor();
  await write(vera, 'Да');
  await bubble(anna, 'Да').getByLabel('Прочитано').waitFor();
  await bubble(vera, 'Да').getByLabel('Прочитано').waitFor();

  await expect(heard(vera)).resolves.toEqual(['Новое сообщение. Анна Смирнова: Слышно?']);
  await expect(heard(anna)).resolves.toEqual(['Новое сообщение. Вера Козлова: Да']);
});

test('the service restarting: both lists come back by themselves', async () => {
  await openMessages(anna);
  await anna.getByTestId('status-blue').waitFor();

  await harness.stopService();
  try {
    await anna.locator('[data-testid="status-green"], [data-testid="status-red"]').waitFor();
  } finally {
    await harness.startService();
  }
  await anna.getByTestId('status-blue').waitFor({ timeout: 15000 });

  // Vera's open chat reconnected too: a new message reaches it live.
  await anna.getByTestId('chat-row-3').click();
  await write(anna, 'Снова на связи');
  await bubble(vera, 'Снова на связи').waitFor({ timeout: 15000 });
});

test('a chat loaded at its address leaves the animations of the screens out of view still', async () => {
  await openChatWith(anna, '3', 'Вера Козлова');
  // The play states of the animations in inert frames (the hidden tabs, the chat list beneath).
  const OUT_OF_VIEW = `document.getAnimations().filter((a) => a.effect && a.effect.target && a.effect.target.closest('[inert]')).map((a) => a.playState)`;
  // The hidden tabs are created at the first idle moment; the feed's waits for its first visit with a spinner.
  await anna.waitForFunction(`${OUT_OF_VIEW}.length > 0`, null, { timeout: 10_000 });
  expect(new Set(await anna.evaluate<string[]>(OUT_OF_VIEW))).toEqual(new Set(['paused']));
});
