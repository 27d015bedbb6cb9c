/**
 * Where the focus goes and when its ring shows, for a mouse user and for a keyboard user: the ring
 * only for the keyboard, and a closed screen gives the focus back to the control that opened it.
 */
import type { Page } from 'playwright-core';

import { ORIGIN, landOn, openHarness, see, signIn, type Harness } from './harness';

let harness: Harness;
let page: Page;

beforeAll(async () => {
  harness = await openHarness();
  page = (await harness.newUser()).page;
  await signIn(page, 'anna@kelbo.test');
  await landOn(page, '/profile');
});

afterAll(async () => {
  await harness?.close();
});

/** The focused element's name and whether a ring is drawn around it. */
function focus() {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement;
    return {
      name: element.getAttribute('aria-label') ?? element.innerText.trim(),
      ring: getComputedStyle(element).outlineStyle !== 'none',
    };
  });
}

/** Waits for the focus to settle on the element named so, and tells whether it is ringed. */
async function focusOn(name: string) {
  await page.waitForFunction(
    (wanted) => {
      const element = document.activeElement as HTMLElement | null;
      return element !== null && (element.getAttribute('aria-label') ?? element.innerText.trim()) === wanted;
    },
    name,
    { timeout: 5000 },
  );
  return focus();
}

const shown = (role: 'button' | 'link', name: string) =>
  page.getByRole(role, { name, exact: true }).filter({ visible: true }).first();

test('after a page load the heading takes the focus without a ring; the first key brings the ring', async () => {
  await page.goto(`${ORIGIN}/profile`);
  await see(page, 'Установить статус');
  expect(await focusOn('Профиль')).toEqual({ name: 'Профиль', ring: false });
  await page.keyboard.press('Tab');
  expect((await focus()).ring).toBe(true);
});

test.each([
  ['settings', 'Настройки', '/settings'],
  ['the composer', 'Новая запись', '/create-wall'],
])(
  '%s closed by a click: the focus is back on the button that opened them, without a ring',
  async (_case, opener, at) => {
    await page.goto(`${ORIGIN}/profile`);
    await see(page, 'Установить статус');
    await shown('button', opener).click();
    await landOn(page, at);
    // The screen's heading took the focus after a click: no ring on it either.
    expect((await focus()).ring).toBe(false);
    await shown('button', 'Закрыть').click();
    await landOn(page, '/profile');
    expect(await focusOn(opener)).toEqual({ name: opener, ring: false });
  },
);

test('opened by Enter and closed by Escape: the focus is back on the button, ringed', async () => {
  await page.goto(`${ORIGIN}/profile`);
  await see(page, 'Установить статус');
  await shown('button', 'Настройки').focus();
  await page.keyboard.press('Enter');
  await landOn(page, '/settings');
  expect(await focusOn('Настройки')).toEqual({ name: 'Настройки', ring: true });
  await page.keyboard.press('Escape');
  await landOn(page, '/profile');
  expect(await focusOn('Настройки')).toEqual({ name: 'Настройки', ring: true });
  // A click then puts the ring away again, also from a control focused after it.
  await shown('button', 'Установить статус').click();
  await page.getByRole('dialog').waitFor();
  expect((await focus()).ring).toBe(false);
});

test('a screen come back to by its tab starts from its heading, not from the link that left it', async () => {
  await page.goto(`${ORIGIN}/feed`);
  await see(page, 'Лента');
  const author = page.locator('a.kelbo-post-author').filter({ visible: true }).first();
  await author.focus();
  await page.keyboard.press('Enter');
  await landOn(page, '/people/person');
  await page.getByRole('tab', { name: 'Лента', exact: true }).click();
  await landOn(page, '/feed');
  await page.waitForFunction(() => document.activeElement?.getAttribute('role') === 'heading', null, { timeout: 5000 });
  expect((await focus()).name).toBe('Лента');
});
