/** A signed-in person on their profile, the feed and people: status, a post with a picture, likes, paging, search. */
import type { Locator, Page, Request } from 'playwright-core';

import { ORIGIN, declineNotifications, landOn, openHarness, see, signIn, type Harness } from './harness';

// A 2×2 PNG, red.
const PICTURE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);

let harness: Harness;
let page: Page;

beforeAll(async () => {
  harness = await openHarness();
  page = (await harness.newUser()).page;
  await signIn(page, 'boris@kelbo.test');
  await landOn(page, '/profile');
});

afterAll(async () => {
  await harness?.close();
});

/** How many posts the whole feed holds, asked of the service directly. */
async function postCount(): Promise<number> {
  const form = new FormData();
  form.append('page', '100');
  form.append('api-key', 'devkey-local0-000001');
  const answer = (await (await fetch(`${ORIGIN}/api/getFeed.php`, { method: 'POST', body: form })).json()) as {
    feed: unknown[];
  };
  // The list ends with one element that is no post.
  return answer.feed.length - 1;
}

const tab = (name: RegExp) => page.getByRole('tab', { name });
const visible = (locator: Locator) => locator.filter({ visible: true }).first();
const postWith = (text: string) => visible(page.locator('[data-testid^="post-"]', { hasText: text }));

test('a status set in its dialog shows on the profile', async () => {
  await visible(page.getByRole('button', { name: 'Установить статус' })).click();
  await page.getByLabel('Новый статус', { exact: true }).fill('  Пишу из браузера  ');
  await page.getByRole('button', { name: 'Установить', exact: true }).click();
  await see(page, 'Пишу из браузера');
});

test('a post with a picture, written from the feed, is first in the feed and on the wall', async () => {
  await tab(/Лента/).click();
  await landOn(page, '/feed');
  await visible(page.getByRole('button', { name: 'Написать пост' })).click();
  await landOn(page, '/create-wall');

  // An empty post is refused before anything is sent.
  await page.getByText('Опубликовать', { exact: true }).click();
  await see(page, 'Пост не может быть пустым');

  await page.getByLabel('Пост', { exact: true }).fill('Первый пост с картинкой');
  const chooser = page.waitForEvent('filechooser');
  await page.getByLabel('Прикрепить изображение').click();
  await (await chooser).setFiles({ name: 'red.png', mimeType: 'image/png', buffer: PICTURE });
  await see(page, 'Выбран файл: red.png');
  await page.getByText('Опубликовать', { exact: true }).click();
  await landOn(page, '/feed');

  const first = visible(page.locator('[data-testid="feed"] [data-testid^="post-"]'));
  await first.getByText('Первый пост с картинкой').waitFor();
  await first.locator('img[src*="/media/"]:not(.kelbo-post-avatar)').waitFor({ state: 'attached' });

  await tab(/Профиль/).click();
  await landOn(page, '/profile');
  await postWith('Первый пост с картинкой').waitFor();
});

test('a like spins until the reloaded feed arrives, then counts 1 in crimson; a second press takes it back', async () => {
  await tab(/Лента/).click();
  await landOn(page, '/feed');
  const post = postWith('Первый пост с картинкой');
  const heart = post.getByRole('button', { name: 'Нравится' });
  await heart.click();
  // Pending or already reloaded: the spinner shows only until the feed answers.
  await post.locator('.kelbo-post-count').filter({ hasText: '1' }).waitFor();
  expect(await heart.getAttribute('aria-pressed')).toBe('true');
  const colour = await post.locator('.kelbo-post-heart').evaluate((node) => getComputedStyle(node).color);
  expect(colour).toBe('rgb(220, 20, 60)');

  await heart.click();
  await post.getByRole('button', { name: 'Нравится', pressed: false }).waitFor();
  expect(await post.locator('.kelbo-post-count').count()).toBe(0);
});

test('the seeded feed pages to its end as it is scrolled, and asks no page past it', async () => {
  const asked: number[] = [];
  const listen = (request: Request) => {
    if (request.url().endsWith('/api/getFeed.php'))
      asked.push(Number(/name="page"\r\n\r\n(\d+)/.exec(request.postData() ?? '')?.[1]));
  };
  page.on('request', listen);
  const feed = visible(page.getByTestId('feed'));
  const cards = feed.locator('[data-testid^="post-"]');
  const seeded = await postCount();
  const pages = Math.ceil(seeded / 10);
  for (let round = 0; round < 20 && (await cards.count()) < seeded; round++) {
    await cards.last().scrollIntoViewIfNeeded();
    await page.waitForTimeout(300);
  }
  expect(await cards.count()).toBe(seeded);
  // Scrolling on at the end, up and down, while pictures load.
  for (let round = 0; round < 6; round++) {
    await cards.first().scrollIntoViewIfNeeded();
    await cards.last().scrollIntoViewIfNeeded();
    await page.waitForTimeout(300);
  }
  // The next refresh (every 10 s) asks for the pages that brought posts.
  const refreshes = asked.length;
  for (let waited = 0; waited < 12_000 && asked.length === refreshes; waited += 250) await page.waitForTimeout(250);
  page.off('request', listen);
  expect(Math.max(...asked)).toBe(pages + 1);
  expect(asked.at(-1)).toBe(pages);
});

test("a feed card's author row opens the author's page, with the people search beneath it", async () => {
  const card = visible(
    page.locator('[data-testid="feed"] [data-testid^="post-"]', { hasText: 'Кто идёт в субботу в парк?' }),
  );
  await card.getByRole('link', { name: /^Автор: Вера/ }).click();
  await landOn(page, '/people/person');
  await visible(page.getByRole('link', { name: 'Назад: Люди' })).click();
  await landOn(page, '/people');
  await visible(page.getByLabel('Поиск людей')).waitFor();
  await tab(/Лента/).click();
  await landOn(page, '/feed');
});

test('people: a part of a name finds the person, whose page opens a chat with the chat list beneath', async () => {
  await tab(/Люди/).click();
  await landOn(page, '/people');
  await page.getByLabel('Поиск людей').fill('ер');
  await visible(page.getByTestId('person-row-3')).waitFor();
  expect(await page.getByTestId('person-row-1').filter({ visible: true }).count()).toBe(0);

  await visible(page.getByTestId('person-row-3')).click();
  await landOn(page, '/people/person');
  await see(page, 'Вера');
  await visible(page.getByRole('button', { name: 'Написать' })).click();
  await landOn(page, '/messages/chat');
  await visible(page.getByLabel('Сообщение')).waitFor();

  // Back from the chat is the chat list beneath it; the people tab still holds the user page.
  await visible(page.getByRole('link', { name: 'Назад: Сообщения' })).click();
  await landOn(page, '/messages');
  // The chat list offers notifications to this new user as it comes into view.
  await declineNotifications(page);
  await tab(/Люди/).click();
  await landOn(page, '/people/person');
  await visible(page.getByRole('link', { name: 'Назад: Люди' })).click();
  await landOn(page, '/people');
});

test('the own post is deleted by a swipe and "Удалить"', async () => {
  await tab(/Профиль/).click();
  await landOn(page, '/profile');
  // The feed's copy of the post stays alive in its own tab: the profile's wall holds the one to swipe.
  const wall = visible(page.getByTestId('own-wall'));
  const post = wall.locator('[data-testid^="post-"]', { hasText: 'Первый пост с картинкой' });
  const box = (await post.boundingBox())!;
  // Across the picture: a drag there is the card's swipe too, not the browser's picture drag.
  const picture = (await post.getByRole('img', { name: 'Первый пост с картинкой' }).boundingBox())!;
  const y = picture.y + picture.height / 2;
  const x = box.x + box.width - 20;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 10; step++) await page.mouse.move(x - step * 12, y);
  await page.mouse.up();
  // Revealed at the card's right edge, the only trash button on screen.
  await visible(page.getByRole('button', { name: 'Удалить пост' })).click();
  await see(page, 'Удалить запись?');
  await page.getByRole('button', { name: 'Удалить', exact: true }).click();
  await post.waitFor({ state: 'detached' });
});
