/**
 * Every task with the keyboard alone, as one user's session: Tab, Shift+Tab, Enter, Space, Delete, R
 * and Escape, never the mouse. After each step the test asks where the focus is, and every stop on
 * the way must be a control the user can see (hidden tabs and screens beneath are inert).
 */
import type { Page } from 'playwright-core';

import { ORIGIN, landOn, openHarness, see, signIn, type Harness } from './harness';

let harness: Harness;
let page: Page;

beforeAll(async () => {
  harness = await openHarness();
  page = (await harness.newUser()).page;
  // Every frame drawn, where the focus is: it must never sit in a hidden screen, not even while the
  // next screen is on its way (it would be read out, and typing would go there).
  await page.addInitScript(() => {
    const seen = window as unknown as { kelboHiddenFocus: string[] };
    seen.kelboHiddenFocus = [];
    const look = () => {
      const element = document.activeElement as HTMLElement | null;
      if (element && element !== document.body && element.closest('[inert], [aria-hidden="true"]'))
        seen.kelboHiddenFocus.push(`${location.pathname}: ${element.getAttribute('aria-label') ?? element.innerText}`);
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
});

afterAll(async () => {
  await harness?.close();
});

interface Focus {
  name: string;
  role: string;
  /** Inside an inert or aria-hidden area, or not drawn at all. */
  hidden: boolean;
}

/** The focused element: its accessible name as the page gives it (label, else the words shown) and its role. */
function focusOf(on: Page = page): Promise<Focus> {
  return on.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    if (!element || element === document.body) return { name: '', role: 'body', hidden: false };
    const labelledBy = element.getAttribute('aria-labelledby');
    const name =
      element.getAttribute('aria-label') ??
      (labelledBy ? (document.getElementById(labelledBy)?.innerText ?? '') : element.innerText.trim());
    return {
      name,
      role: element.getAttribute('role') ?? element.tagName.toLowerCase(),
      hidden: element.closest('[inert], [aria-hidden="true"]') !== null || element.getClientRects().length === 0,
    };
  });
}

const matches = (name: string, wanted: string | RegExp) =>
  typeof wanted === 'string' ? name === wanted : wanted.test(name);

/** Waits until the focus is on the element named so (focus moves once the new screen is drawn). */
async function expectFocus(wanted: string | RegExp, on: Page = page, timeout = 5000): Promise<Focus> {
  const deadline = Date.now() + timeout;
  let focus = await focusOf(on);
  while (!matches(focus.name, wanted) && Date.now() < deadline) {
    await on.waitForTimeout(50);
    focus = await focusOf(on);
  }
  expect(focus.name).toEqual(typeof wanted === 'string' ? wanted : expect.stringMatching(wanted));
  expect(focus.hidden).toBe(false);
  const hiddenOnTheWay = await on.evaluate(() => {
    const seen = window as unknown as { kelboHiddenFocus: string[] };
    return seen.kelboHiddenFocus.splice(0);
  });
  expect(hiddenOnTheWay).toEqual([]);
  return focus;
}

/**
 * Presses Tab (or Shift+Tab) until the named control has the focus. Every stop passed on the way
 * must be visible: a stop in a hidden tab or beneath a modal fails the test.
 */
async function tabTo(wanted: string | RegExp, { back = false, max = 80 } = {}): Promise<Focus> {
  const passed: string[] = [];
  for (let step = 0; step < max; step += 1) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    const focus = await focusOf();
    if (focus.hidden)
      throw new Error(`Tab reached a hidden control "${focus.name}" (${focus.role}) after ${passed.join(' | ')}`);
    if (matches(focus.name, wanted)) return focus;
    passed.push(focus.name);
  }
  throw new Error(`Tab never reached "${String(wanted)}"; it passed ${passed.join(' | ')}`);
}

const shown = (name: string, role: 'button' | 'link' | 'switch' = 'button') =>
  page.getByRole(role, { name, exact: true }).filter({ visible: true }).first();

/** Waits until the hidden calling page reports its login as `name`. */
async function loggedInToCalls(on: Page, name: string) {
  const deadline = Date.now() + 15000;
  let last: string | undefined;
  while (Date.now() < deadline) {
    const frame = on.frames().find((f) => f.url().includes('/api/vox.html'));
    // A plain function: an async one would be compiled for node, with helpers the page does not have.
    const stats = await frame
      ?.evaluate(() => (window as unknown as { kelboVoxStats(): Promise<{ user: string }> }).kelboVoxStats())
      .catch(() => undefined);
    const user = stats?.user;
    if (user === name) return;
    last = user ?? `no answer (${on.frames().length} frames)`;
    await on.waitForTimeout(200);
  }
  throw new Error(`the calling page never logged in as ${name}; it last said ${last}`);
}

const POST = 'Пост с клавиатуры';
const MESSAGE = 'Привет с клавиатуры';

test('every task, by keyboard alone', async () => {
  // Sign in: the page opens on the app's heading; Tab reaches the fields and the button.
  await page.goto(`${ORIGIN}/`);
  await see(page, 'Келбо');
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('ru');
  await expectFocus('Келбо');
  await tabTo('Логин');
  await page.keyboard.type('anna@kelbo.test');
  await tabTo('Пароль');
  await page.keyboard.type('demo12345');
  await page.keyboard.press('Enter');
  await landOn(page, '/profile');
  await expectFocus('Профиль');

  // The status: its dialog, named by its title, takes the focus and gives it back when it closes.
  await shown('Установить статус').waitFor();
  await tabTo('Установить статус');
  await page.keyboard.press('Enter');
  const statusDialog = page.getByRole('dialog', { name: 'Введите новый статус:' });
  await statusDialog.waitFor();
  await expectFocus('Новый статус');
  await page.keyboard.type('Только клавиатура');
  await tabTo('Установить');
  await page.keyboard.press('Enter');
  await statusDialog.waitFor({ state: 'detached' });
  await expectFocus('Установить статус');
  await see(page, 'Только клавиатура');

  // A post from the composer; Enter on "Опубликовать" and the profile is back in view with it, the
  // focus back on the button that opened the composer.
  await tabTo('Новая запись');
  await page.keyboard.press('Enter');
  await landOn(page, '/create-wall');
  await expectFocus('Написать пост');
  await tabTo('Пост');
  await page.keyboard.type(POST);
  await tabTo('Опубликовать');
  await page.keyboard.press('Enter');
  await landOn(page, '/profile');
  await expectFocus('Новая запись');
  const card = page.locator('[data-testid^="post-"]', { hasText: POST }).filter({ visible: true });
  await card.waitFor();

  // Delete it: the focused card shows its trash button and takes Delete; the dialog asks first.
  await tabTo(new RegExp(`^Запись: Анна Смирнова, .+\\. ${POST}$`));
  await card.getByRole('button', { name: 'Удалить пост' }).waitFor({ state: 'visible' });
  expect(await card.evaluate((element) => element.getAttribute('aria-description'))).toContain('Delete');
  await page.keyboard.press('Delete');
  const deleteDialog = page.getByRole('dialog', { name: 'Удалить запись?' });
  await deleteDialog.waitFor();
  await expectFocus('Отменить');
  await tabTo('Удалить');
  await page.keyboard.press('Enter');
  await deleteDialog.waitFor({ state: 'detached' });
  await card.waitFor({ state: 'detached' });
  // The focus stays on the wall instead of falling to the page's body.
  expect((await focusOf()).role).not.toBe('body');

  // The feed, by its tab: a like by Space, and an author's page by Enter on the author link.
  await tabTo('Лента');
  await page.keyboard.press('Enter');
  await landOn(page, '/feed');
  await expectFocus('Лента');
  await tabTo(/^Нравится/);
  const likedPost = await page.evaluate(() =>
    document.activeElement?.closest('[data-post-id]')?.getAttribute('data-post-id'),
  );
  await page.keyboard.press('Space');
  await page.locator(`[data-testid="like-${likedPost}"][aria-pressed="true"]`).waitFor();
  // Redrawn with the new count, the button keeps the focus.
  await expectFocus(/^Нравится, \d+$/);
  await tabTo(/^Автор: Борис Петров/);
  await page.keyboard.press('Enter');
  await landOn(page, '/people/person');
  await expectFocus('Борис Петров');

  // A chat from his page: it opens in its input; Enter sends.
  await tabTo('Написать');
  await page.keyboard.press('Enter');
  await landOn(page, '/messages/chat');
  await expectFocus('Сообщение');
  await page.keyboard.type(MESSAGE);
  await page.keyboard.press('Enter');
  const bubble = page.locator('[data-testid^="message-"]', { hasText: MESSAGE }).filter({ visible: true });
  await bubble.last().waitFor();
  await expect(bubble.last().getAttribute('aria-label')).resolves.toMatch(/^Вы, /);
  // Stored, not pending: while a send is on its way Enter sends nothing more.
  await bubble.filter({ hasNotText: 'Отправка...' }).last().waitFor();

  // Reply: back from the input to the newest bubble, whose description names R; R answers it.
  const newest = await tabTo(new RegExp(`^Вы, ${MESSAGE}`), { back: true });
  expect(newest.role).toBe('article');
  await page.keyboard.press('r');
  await see(page, `Ответ на: ${MESSAGE}`);
  await expectFocus('Сообщение');
  await page.keyboard.type('И ответ');
  await page.keyboard.press('Enter');
  await page.locator('[data-testid^="message-"]', { hasText: 'И ответ' }).filter({ visible: true }).last().waitFor();

  // The partner's name in the header is a link that Enter follows.
  await tabTo('Профиль: Борис Петров', { back: true });
  await page.keyboard.press('Enter');
  await landOn(page, '/people/person');
  await expectFocus('Борис Петров');

  // The messages tab still holds the chat; Escape leaves it for the chat list, whose first view
  // offers notifications in a dialog that takes the focus.
  await tabTo('Сообщения');
  await page.keyboard.press('Enter');
  await landOn(page, '/messages/chat');
  await expectFocus('Сообщение');
  await page.keyboard.press('Escape');
  await landOn(page, '/messages');
  await page.getByRole('dialog', { name: 'Включить уведомления?' }).waitFor();
  await expectFocus('Не нужно');
  await page.keyboard.press('Enter');
  await page.getByRole('dialog').waitFor({ state: 'detached' });
  // The heading is the screen's name alone; the connection is a status of its own.
  await expectFocus('Сообщения');
  await expect(
    page
      .getByRole('status')
      .filter({ hasText: /Соединение: / })
      .filter({ visible: true })
      .count(),
  ).resolves.toBe(1);

  // Settings from the profile: the theme by Space on its switch; Escape closes them.
  await tabTo('Профиль');
  await page.keyboard.press('Enter');
  await landOn(page, '/profile');
  await expectFocus('Профиль');
  await tabTo('Настройки');
  await page.keyboard.press('Enter');
  await landOn(page, '/settings');
  await expectFocus('Настройки');
  await expect(page.locator('h2').allInnerTexts()).resolves.toEqual(
    expect.arrayContaining(['Приложение', 'Безопасность']),
  );
  const dark = shown('Тёмная тема', 'switch');
  // The colour the screen is drawn on, behind the switch.
  const screenColour = () =>
    page.evaluate(() => {
      for (let node = document.activeElement as HTMLElement | null; node; node = node.parentElement) {
        const colour = getComputedStyle(node).backgroundColor;
        if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
      }
      return '';
    });
  await tabTo('Тёмная тема');
  const light = await screenColour();
  await page.keyboard.press('Space');
  await expect(dark.isChecked()).resolves.toBe(true);
  await page.waitForFunction((was) => {
    for (let node = document.activeElement as HTMLElement | null; node; node = node.parentElement) {
      const colour = getComputedStyle(node).backgroundColor;
      if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour !== was;
    }
    return false;
  }, light);
  await expectFocus('Тёмная тема');
  await page.keyboard.press('Escape');
  await landOn(page, '/profile');
  await expectFocus('Настройки');

  // A call from Борис: the call screen puts the focus on "Ответить"; the status is a live region.
  const boris = (await harness.newUser()).page;
  await signIn(boris, 'boris@kelbo.test');
  await landOn(boris, '/profile');
  await boris.goto(`${ORIGIN}/people/person?id=1&name=${encodeURIComponent('Анна Смирнова')}`);
  await see(boris, 'Анна Смирнова');
  const call = boris.getByRole('button', { name: 'Позвонить', exact: true }).filter({ visible: true });
  // Both calling pages logged in first: pressed before that, the call is refused.
  await loggedInToCalls(page, 'user1');
  await loggedInToCalls(boris, 'user2');
  await call.click();
  await landOn(page, '/call', 15000);
  await see(page, 'Входящий вызов...');
  await expectFocus('Ответить');
  await expect(page.getByTestId('call-status').filter({ visible: true }).getAttribute('aria-live')).resolves.toBe(
    'polite',
  );
  await page.keyboard.press('Enter');
  await see(page, '0:01', 15000);
  await tabTo('Завершить', { back: true });
  await page.keyboard.press('Enter');
  await landOn(page, '/profile', 15000);
  // Back where the call found the user.
  await expectFocus('Настройки');

  // Sign out from the settings, by the button the focus is on.
  await page.keyboard.press('Enter');
  await landOn(page, '/settings');
  await tabTo('Выйти из аккаунта');
  await page.keyboard.press('Enter');
  await landOn(page, '/');
  await expectFocus('Келбо');

  // The reset screen by Enter on the link; it has a close button, and Escape closes it too.
  await tabTo('Забыли пароль?');
  await page.keyboard.press('Enter');
  await landOn(page, '/passwordReset');
  await expectFocus('Сброс пароля');
  await shown('Закрыть').waitFor();
  await page.keyboard.press('Escape');
  await landOn(page, '/');
  await expectFocus('Забыли пароль?');
});
