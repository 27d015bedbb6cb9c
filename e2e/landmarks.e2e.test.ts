/**
 * What assistive technology is told about the page: its title per screen, its landmarks, and the
 * names of the tabs, the post cards and the chat list's heading.
 */
import type { Page } from 'playwright-core';

import { ORIGIN, declineNotifications, landOn, openHarness, see, signIn, type Harness } from './harness';

let harness: Harness;
let page: Page;

beforeAll(async () => {
  harness = await openHarness();
  page = (await harness.newUser()).page;
});

afterAll(async () => {
  await harness?.close();
});

/** Waits for the page's title; fails the test when it does not come. */
const titled = (title: string) => page.waitForFunction((wanted) => document.title === wanted, title, { timeout: 5000 });

/** The landmarks a reader lists: not those of screens kept alive beneath (inert) or hidden. */
function landmarks() {
  return page.evaluate(() =>
    [...document.querySelectorAll('main, nav, [role="main"], [role="navigation"]')]
      .filter((element) => element.closest('[inert], [aria-hidden="true"]') === null)
      .map((element) => ({
        role: element.getAttribute('role') ?? element.tagName.toLowerCase(),
        name: element.getAttribute('aria-label') ?? '',
        headings: [...element.querySelectorAll('[role="heading"]')]
          .filter((heading) => heading.closest('[inert], [aria-hidden="true"]') === null)
          .map((heading) => (heading as HTMLElement).innerText),
        tabLists: [...element.querySelectorAll('[role="tablist"]')].map((list) => list.getAttribute('aria-label')),
      })),
  );
}

test('the page title names the screen in view, and follows navigation', async () => {
  await page.goto(`${ORIGIN}/`);
  await see(page, 'Келбо');
  await titled('Вход · Kelbo');
  await signIn(page, 'anna@kelbo.test');
  await landOn(page, '/profile');
  await titled('Профиль · Kelbo');
  for (const [tab, title] of [
    ['Лента', 'Лента · Kelbo'],
    ['Люди', 'Люди · Kelbo'],
    [/^Сообщения/, 'Сообщения · Kelbo'],
  ] as const) {
    await page.getByRole('tab', { name: tab }).click();
    await titled(title);
  }
  await declineNotifications(page);
  // A screen that names itself while shown: the user page takes the person's name.
  await page.goto(`${ORIGIN}/people/person?id=2&name=${encodeURIComponent('Борис Петров')}`);
  await titled('Борис Петров · Kelbo');
  await page.goto(`${ORIGIN}/settings`);
  await titled('Настройки · Kelbo');
  await page.keyboard.press('Escape');
  await titled('Профиль · Kelbo');
});

test('a tab screen is the main landmark, the tab bar a named navigation with a named tab list; a modal is the main one alone', async () => {
  await page.goto(`${ORIGIN}/feed`);
  await see(page, 'Лента');
  expect(await landmarks()).toEqual([
    { role: 'main', name: '', headings: ['Лента'], tabLists: [] },
    { role: 'navigation', name: 'Главное меню', headings: [], tabLists: ['Разделы'] },
  ]);
  await page.goto(`${ORIGIN}/settings`);
  await see(page, 'Выйти из аккаунта');
  const settings = await landmarks();
  expect(settings.map(({ role, name }) => ({ role, name }))).toEqual([{ role: 'main', name: '' }]);
  expect(settings[0].headings[0]).toBe('Настройки');
});

test('the messages tab says its unread count after its title, the badge shows the number as before', async () => {
  // Анна has one conversation with an unread incoming message in the demo data.
  await page.goto(`${ORIGIN}/profile`);
  const tab = page.getByRole('tab', { name: 'Сообщения, непрочитанных: 1', exact: true });
  await tab.waitFor();
  // Its glyph is a private-use letter of the icon font.
  const shown = (await tab.innerText()).replace(/[\uE000-\uF8FF]/g, '').trim();
  expect(shown).toMatch(/^1\s+Сообщения$/);
});

test('a post card is named by its author, its time and its text, as it shows them', async () => {
  await page.goto(`${ORIGIN}/feed`);
  await see(page, 'Лента');
  const card = page.getByRole('article').filter({ visible: true }).first();
  await card.waitFor();
  const shown = await card.evaluate((element) => {
    const text = (selector: string) => (element.querySelector(selector) as HTMLElement | null)?.innerText ?? '';
    return { name: text('.kelbo-post-name'), time: text('.kelbo-post-time'), text: text('.kelbo-post-text') };
  });
  expect(shown.name).not.toBe('');
  expect(shown.time).not.toBe('');
  const said = `Запись: ${shown.name}, ${shown.time}${shown.text ? `. ${shown.text}` : ''}`;
  await expect(card.getAttribute('aria-label')).resolves.toBe(said);
});

test("the chat list's heading is named without the connection, which is a status of its own", async () => {
  await page.goto(`${ORIGIN}/messages`);
  await declineNotifications(page);
  const heading = page.getByRole('heading', { name: 'Сообщения', exact: true }).filter({ visible: true });
  await heading.waitFor();
  await page.getByTestId('status-blue').waitFor();
  const status = page.getByRole('status').filter({ hasText: 'Соединение: онлайн' }).filter({ visible: true });
  await expect(status.count()).resolves.toBe(1);
  await expect(heading.innerText()).resolves.toBe('Сообщения');
});
