/** A new user's account: registering with a mailed code, names, avatar, theme, push switch, password change and reset. */
import type { Page } from 'playwright-core';

import { ORIGIN, landOn, openHarness, pathOf, see, signIn, type Harness } from './harness';

// A 2×2 PNG, red: square, as the avatar picker wants.
const PICTURE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);

// The database is new for every run, so these addresses have no account yet.
const EMAIL = 'irina@kelbo.test';
const FIRST_PASSWORD = 'first-pass1';
const CHANGED_PASSWORD = 'changed-pass2';
const RESET_PASSWORD = 'reset-pass3';

let harness: Harness;
let page: Page;

beforeAll(async () => {
  harness = await openHarness();
  page = (await harness.newUser()).page;
});

afterAll(async () => {
  await harness?.close();
});

const visibleText = (text: string) => page.getByText(text, { exact: true }).filter({ visible: true }).first();
const field = (label: string) => page.getByLabel(label, { exact: true }).filter({ visible: true }).first();
const toggle = (label: string) => page.getByRole('switch', { name: label, exact: true }).filter({ visible: true });

/** The code devservice last mailed to the address. */
function mailedCode(email: string): string {
  const code = harness.service().outbox.lastCode(email);
  if (code === undefined) throw new Error(`no code mailed to ${email}`);
  return code;
}

/** The first colour drawn behind the element, walking up to the screen's own background. */
function backgroundBehind(page: Page, text: string): Promise<string> {
  return page
    .getByText(text, { exact: true })
    .filter({ visible: true })
    .first()
    .evaluate((node) => {
      for (let el: Element | null = node; el; el = el.parentElement) {
        const colour = getComputedStyle(el).backgroundColor;
        if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
      }
      return '';
    });
}

/** Waits until the visible switch labelled so shows `checked`. */
async function expectChecked(label: string, checked: boolean) {
  // The function runs in the page as written: babel's helpers for spreads and destructuring are not there.
  await page.waitForFunction(
    (want) => {
      const inputs = document.querySelectorAll<HTMLInputElement>(`[role="switch"][aria-label="${want.label}"]`);
      for (let i = 0; i < inputs.length; i++)
        if (inputs[i].checked === want.checked && inputs[i].offsetParent !== null) return true;
      return false;
    },
    { label, checked },
    { timeout: 5000 },
  );
}

test('a new address registers from the sign-in screen and, having no name, lands in the settings', async () => {
  await page.goto(`${ORIGIN}/`);
  await visibleText('Зарегистрироваться').click();
  await landOn(page, '/agreement');
  await page.getByRole('button', { name: 'Согласен', exact: true }).click();
  await landOn(page, '/signup');

  // Stage one: only the address; the service mails the code.
  await field('Электронная почта').fill(EMAIL);
  await visibleText('Выслать код подтверждения').click();
  await see(page, 'Код выслан на почту');
  const code = mailedCode(EMAIL);

  // Passwords that differ are refused before anything is sent, and the form stays usable.
  await field('Код подтверждения').fill(code);
  await field('Новый пароль').fill(FIRST_PASSWORD);
  await field('Повторите пароль').fill('something-else');
  await visibleText('Зарегистрироваться').click();
  await see(page, 'Пароли не совпадают');

  await field('Повторите пароль').fill(FIRST_PASSWORD);
  await visibleText('Зарегистрироваться').click();
  await see(page, 'Пользователь успешно создан!');
  // Signed in a second later; the own profile finds no name and opens the settings.
  await landOn(page, '/settings', 15000);
  expect(await field('Имя (обязательно)').inputValue()).toBe('');
});

test('names saved in the settings show on the own profile', async () => {
  await field('Имя (обязательно)').fill('Ирина');
  await field('Фамилия (обязательно)').fill('Новикова');
  await visibleText('Установить информацию').click();
  await see(page, 'Успешно обновлено!');

  await page.getByRole('button', { name: 'Закрыть' }).filter({ visible: true }).click();
  await landOn(page, '/profile');
  await see(page, 'Ирина');
  await see(page, 'Новикова');
});

test('an avatar chosen in the settings replaces the service-made one', async () => {
  await page.getByRole('button', { name: 'Настройки' }).filter({ visible: true }).click();
  await landOn(page, '/settings');
  // The service made the first one at sign-up.
  const current = page.locator('[aria-label="Текущий аватар"] img').first();
  await current.waitFor({ state: 'attached' });
  const before = await current.getAttribute('src');
  expect(before).toContain('/media/');

  const chooser = page.waitForEvent('filechooser');
  await visibleText('Выбрать файл').click();
  await (await chooser).setFiles({ name: 'red.png', mimeType: 'image/png', buffer: PICTURE });
  await page.locator('[aria-label="Новый аватар"]').first().waitFor();
  await visibleText('Установить аватар').click();
  await see(page, 'Аватар успешно загружен');

  // The preview is of the service's new address once the record has been read again.
  await page.waitForFunction(
    (old) => {
      const img = document.querySelector('[aria-label="Текущий аватар"] img');
      const src = img?.getAttribute('src') ?? '';
      return src.includes('/media/') && src !== old;
    },
    before,
    { timeout: 10000 },
  );
  const after = (await current.getAttribute('src'))!;
  expect(await page.locator('[aria-label="Новый аватар"]').count()).toBe(0);
  await see(page, 'Не выбрано');

  // The own profile shows the new one too.
  await page.getByRole('button', { name: 'Закрыть' }).filter({ visible: true }).click();
  await landOn(page, '/profile');
  // Not the settings' own preview, should that screen still be in the page while it closes.
  await page
    .locator(`img[src="${after}"]:not([aria-label="Текущий аватар"] img)`)
    .first()
    .waitFor({ state: 'attached' });
  await page.getByRole('button', { name: 'Настройки' }).filter({ visible: true }).click();
  await landOn(page, '/settings');
});

test('the dark theme switched on in the settings survives a reload', async () => {
  const light = await backgroundBehind(page, 'Тёмная тема');
  expect(light).toBe('rgb(188, 215, 229)');
  await toggle('Тёмная тема').click();
  await expectChecked('Тёмная тема', true);
  expect(await backgroundBehind(page, 'Тёмная тема')).toBe('rgb(3, 27, 39)');

  await page.reload();
  await landOn(page, '/settings');
  await see(page, 'Тёмная тема');
  await expectChecked('Тёмная тема', true);
  expect(await backgroundBehind(page, 'Тёмная тема')).toBe('rgb(3, 27, 39)');
});

test('the push switch in a browser that refuses notifications stays off and breaks nothing', async () => {
  const tokens: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/api/setPushToken')) tokens.push(request.postData() ?? '');
  });
  const refused = () =>
    page.waitForEvent('console', {
      predicate: (line) => line.text() === 'Permission not granted to get push token for push notification!',
      timeout: 5000,
    });
  await expectChecked('Push-уведомления', false);
  expect(await page.evaluate(() => Notification.permission)).toBe('default');

  // Headless Chromium refuses the permission prompt by itself, so there is no device token: the app
  // logs that, nothing goes to the service, and the switch (it shows what the service holds) stays off.
  let logged = refused();
  await toggle('Push-уведомления').click();
  await logged;
  await expectChecked('Push-уведомления', false);
  expect(await page.evaluate(() => Notification.permission)).toBe('denied');

  // Still showing off, a second press tries to turn them on again and ends the same way.
  logged = refused();
  await toggle('Push-уведомления').click();
  await logged;
  await expectChecked('Push-уведомления', false);
  expect(tokens).toEqual([]);

  // The rest of the screen still works.
  await field('Город').fill('Тверь');
  await visibleText('Установить информацию').click();
  await see(page, 'Успешно обновлено!');
});

test('a changed password is the one to sign in with after signing out', async () => {
  await field('Старый пароль').fill(FIRST_PASSWORD);
  await field('Новый пароль').fill(CHANGED_PASSWORD);
  await field('Повторите новый пароль').fill(CHANGED_PASSWORD);
  await visibleText('Сменить пароль').click();
  await see(page, 'Пароль обновлён!');

  await visibleText('Выйти из аккаунта').click();
  await landOn(page, '/');
  await see(page, 'Войти');

  await signIn(page, EMAIL, FIRST_PASSWORD);
  await see(page, 'Неверный логин или пароль');
  await signIn(page, EMAIL, CHANGED_PASSWORD);
  await landOn(page, '/profile');
  await see(page, 'Ирина');
});

test('a password reset with the mailed code is the one to sign in with', async () => {
  const other = (await harness.newUser()).page;
  await other.goto(`${ORIGIN}/`);
  await other.getByRole('link', { name: 'Забыли пароль?' }).click();
  await landOn(other, '/passwordReset');
  await other.getByLabel('Электронная почта', { exact: true }).fill(EMAIL);
  await other.getByText('Выслать код подтверждения', { exact: true }).click();
  await see(other, 'Код выслан на почту');
  const code = mailedCode(EMAIL);

  await other.getByLabel('Код подтверждения', { exact: true }).fill(code);
  await other.getByLabel('Новый пароль', { exact: true }).fill(RESET_PASSWORD);
  await other.getByLabel('Повторите пароль', { exact: true }).fill(RESET_PASSWORD);
  await other.getByText('Установить пароль', { exact: true }).click();
  await see(other, 'Пароль успешно установлен!');

  await other.goto(`${ORIGIN}/`);
  await signIn(other, EMAIL, CHANGED_PASSWORD);
  await see(other, 'Неверный логин или пароль');
  await signIn(other, EMAIL, RESET_PASSWORD);
  await landOn(other, '/profile');
  await see(other, 'Ирина');
});

test('a wrong reset code shows the service reason and changes nothing', async () => {
  const other = (await harness.newUser()).page;
  await other.goto(`${ORIGIN}/passwordReset`);
  await other.getByLabel('Электронная почта', { exact: true }).fill('vera@kelbo.test');
  await other.getByText('Выслать код подтверждения', { exact: true }).click();
  await see(other, 'Код выслан на почту');
  const code = mailedCode('vera@kelbo.test');
  const wrong = code.replace(/.$/, (last) => (last === '0' ? '1' : '0'));

  await other.getByLabel('Код подтверждения', { exact: true }).fill(wrong);
  await other.getByLabel('Новый пароль', { exact: true }).fill(RESET_PASSWORD);
  await other.getByLabel('Повторите пароль', { exact: true }).fill(RESET_PASSWORD);
  await other.getByText('Установить пароль', { exact: true }).click();
  await see(other, 'Неверный код');
  expect(pathOf(other)).toBe('/passwordReset');

  await other.goto(`${ORIGIN}/`);
  await signIn(other, 'vera@kelbo.test');
  await landOn(other, '/profile');
});

test('a login typed with a trailing space is sent with the space', async () => {
  const other = (await harness.newUser()).page;
  const sent: string[] = [];
  other.on('request', (request) => {
    if (request.url().includes('/api/login.php')) sent.push(request.postData() ?? '');
  });
  await signIn(other, 'anna@kelbo.test ');
  // The service ignores the space around an address, so this signs in.
  await landOn(other, '/profile');
  expect(sent).toHaveLength(1);
  expect(sent[0]).toMatch(/name="login"\r\n\r\nanna@kelbo\.test \r\n/);
});
