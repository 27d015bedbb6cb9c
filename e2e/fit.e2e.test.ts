/**
 * The chat's header and the settings' avatar previews on a phone's width, at the normal and at twice
 * the text size: nothing runs off the screen, the back link keeps its name and shows its title whole
 * or not at all, and the partner's name gets the room.
 */
import type { Locator, Page } from 'playwright-core';

import { ORIGIN, landOn, openHarness, see, signIn, type Harness } from './harness';

let harness: Harness;

beforeAll(async () => {
  harness = await openHarness();
});

afterAll(async () => {
  await harness?.close();
});

const SHORT_NAME = 'Вера Козлова';
const LONG_NAME = 'Александра Константинопольская';

/** A signed-in page at this size, with the browser's text size (the root font size) set. */
async function phone(viewport: { width: number; height: number }, rootPx: number): Promise<Page> {
  const { page } = await harness.newUser();
  await page.setViewportSize(viewport);
  await page.addInitScript((px) => {
    document.addEventListener('DOMContentLoaded', () => {
      document.documentElement.style.fontSize = `${px}px`;
    });
  }, rootPx);
  await signIn(page, 'anna@kelbo.test');
  await landOn(page, '/profile');
  return page;
}

async function openChat(page: Page, name: string) {
  await page.goto(`${ORIGIN}/messages/chat?id=3&name=${encodeURIComponent(name)}`);
  await see(page, name);
  // The header settles after the fonts and its own measuring.
  await page.waitForTimeout(400);
}

const within = (box: { x: number; width: number } | null, width: number) =>
  box !== null && box.x >= -1 && box.x + box.width <= width + 1;

/** How the back title shows: whole, hidden (moved out of its one-line box), or cut. */
function backTitle(link: Locator) {
  return link.evaluate((element) => {
    const text = [...element.querySelectorAll('div')].find(
      (e) => e.innerText.trim() === 'Сообщения' && !e.children.length,
    );
    if (!text) return 'absent';
    const own = text.getBoundingClientRect();
    const frame = text.parentElement!.getBoundingClientRect();
    const inside =
      own.left >= frame.left - 1 &&
      own.right <= frame.right + 1 &&
      own.top >= frame.top - 1 &&
      own.bottom <= frame.bottom + 1;
    const outside = own.top >= frame.bottom - 1 || own.bottom <= frame.top + 1 || own.left >= frame.right - 1;
    return inside && text.scrollWidth <= text.clientWidth + 1 ? 'whole' : outside ? 'hidden' : 'cut';
  });
}

/** Whether the heading's name shows whole, without an ellipsis. */
function nameWhole(heading: Locator) {
  return heading.evaluate((element) => {
    const text = [...element.querySelectorAll('div')].at(-1)!;
    return text.scrollWidth <= text.clientWidth + 1;
  });
}

const SIZES = [
  ['390 px', { width: 390, height: 844 }, 16],
  ['390 px, text twice the size', { width: 390, height: 844 }, 32],
  ['320 px', { width: 320, height: 640 }, 16],
  ['320 px, text twice the size', { width: 320, height: 640 }, 32],
  // A 390 px phone's browser at 200% zoom.
  ['200% zoom', { width: 195, height: 422 }, 16],
] as const;

describe.each(SIZES)('at %s', (_size, viewport, rootPx) => {
  let page: Page;
  beforeAll(async () => {
    page = await phone(viewport, rootPx);
  });
  afterAll(async () => {
    await page.context().close();
  });

  test.each([SHORT_NAME, LONG_NAME])("the chat with %s: the back link and the name's heading fit", async (name) => {
    await openChat(page, name);
    const back = page.getByRole('link', { name: 'Назад: Сообщения', exact: true }).filter({ visible: true });
    const heading = page.getByRole('heading', { level: 1, name: `Профиль: ${name}` }).filter({ visible: true });
    await expect(back.count()).resolves.toBe(1);
    await expect(heading.count()).resolves.toBe(1);
    expect(within(await back.boundingBox(), viewport.width)).toBe(true);
    expect(within(await heading.boundingBox(), viewport.width)).toBe(true);
    // Never a few letters of it: the title is read whole or left out, and the link is named either way.
    expect(['whole', 'hidden']).toContain(await backTitle(back));
  });

  test('the avatar previews stay on the screen', async () => {
    await page.goto(`${ORIGIN}/settings`);
    await see(page, 'Выйти из аккаунта');
    const previews = page.getByTestId('avatar-preview').filter({ visible: true });
    await expect(previews.count()).resolves.toBe(2);
    for (const preview of await previews.all()) {
      await preview.scrollIntoViewIfNeeded();
      expect(within(await preview.boundingBox(), viewport.width)).toBe(true);
    }
  });
});

test('at 390 px and the normal text size the partner\'s name shows whole, and beside a short one "Сообщения" too', async () => {
  const page = await phone({ width: 390, height: 844 }, 16);
  const heading = (name: string) =>
    page.getByRole('heading', { level: 1, name: `Профиль: ${name}` }).filter({ visible: true });
  const back = page.getByRole('link', { name: 'Назад: Сообщения', exact: true }).filter({ visible: true });
  await openChat(page, SHORT_NAME);
  await expect(nameWhole(heading(SHORT_NAME))).resolves.toBe(true);
  await expect(backTitle(back)).resolves.toBe('whole');
  await openChat(page, LONG_NAME);
  await expect(nameWhole(heading(LONG_NAME))).resolves.toBe(true);
  await page.context().close();
});
