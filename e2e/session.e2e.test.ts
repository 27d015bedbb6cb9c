/** A new user's first minutes: signing in, mistakes, a lost service, reloads, the notice and links. */
import { ORIGIN, landOn, openHarness, pathOf, see, signIn, type Harness } from './harness';

/**
 * One harness serves the whole file, while each test takes its own user from it. A test that stops
 * the service or changes its configuration must therefore undo that before it ends.
 */
let harness: Harness;

beforeAll(async () => {
  harness = await openHarness();
});

afterAll(async () => {
  await harness?.close();
});

test('signing in with a demo account lands on the own profile, and a reload keeps the session', async () => {
  const { page } = await harness.newUser();
  await signIn(page, 'anna@kelbo.test');
  await landOn(page, '/profile');
  await see(page, 'Профиль');

  await page.reload();
  await see(page, 'Профиль');
  expect(pathOf(page)).toBe('/profile');

  // A reload on another tab stays on that tab rather than falling back to the profile.
  await page.goto(`${ORIGIN}/people`);
  await see(page, 'Люди');
  // A fallback to the profile could come after the first drawing, so the path is read only after
  // half a second.
  await page.waitForTimeout(500);
  expect(pathOf(page)).toBe('/people');
});

// The first column only fills %s in the test's title. The second address has no @, and it gets a
// message of its own, different from the one for a wrong password.
test.each([
  ['a wrong password', 'anna@kelbo.test', 'not-the-password', 'Неверный логин или пароль'],
  ['a malformed address', 'anna-at-kelbo', 'demo12345', 'Введите электронную почту'],
])('%s shows its message and keeps what was typed', async (_case, email, password, message) => {
  const { page } = await harness.newUser();
  await signIn(page, email, password);
  await see(page, message);
  expect(pathOf(page)).toBe('/');
  expect(await page.getByLabel('Логин', { exact: true }).inputValue()).toBe(email);
  expect(await page.getByLabel('Пароль', { exact: true }).inputValue()).toBe(password);
});

test('with the service stopped, signing in says there is no internet; with it back, it works', async () => {
  const { page } = await harness.newUser();
  await page.goto(`${ORIGIN}/`);
  // The form is on screen while the service still runs; only then is it stopped.
  await see(page, 'Войти');
  await harness.stopService();
  try {
    await signIn(page, 'anna@kelbo.test');
    await see(page, 'Проблемы с интернетом');
  } finally {
    // Restarted even when the expectation above fails, since the tests after this one use the same
    // service.
    await harness.startService();
  }
  // Nothing is typed again: the form still holds the address and password from the failed attempt,
  // so one press is enough.
  await page.getByText('Войти', { exact: true }).click();
  await landOn(page, '/profile');
});

test('a new notice shows once and not again after a reload', async () => {
  const { page } = await harness.newUser();
  // Set before the page is opened, so that its first read of the configuration already carries the
  // notice.
  harness.service().setConfig({ message: 'Плановые работы в субботу' });
  try {
    await page.goto(`${ORIGIN}/`);
    await see(page, 'Важные новости');
    await see(page, 'Плановые работы в субботу');
    await page.getByText('Понятно', { exact: true }).click();
    await page.getByText('Важные новости', { exact: true }).waitFor({ state: 'hidden' });

    await page.reload();
    await see(page, 'Войти');
    // The configuration has been read again by now: the dialog would be up.
    await page.waitForResponse((r) => r.url().endsWith('/config.json'), { timeout: 2000 }).catch(() => undefined);
    // The response may have come before the wait above began; that wait then gives up after 2 s
    // without failing. This pause leaves time for a dialog to be drawn, because count() below does
    // not wait.
    await page.waitForTimeout(500);
    expect(await page.getByText('Важные новости', { exact: true }).count()).toBe(0);
  } finally {
    harness.service().setConfig({ message: '' });
  }
});

test('a link to a chat opens it with the chat list beneath, and Back returns to the list', async () => {
  const { page } = await harness.newUser();
  await signIn(page, 'anna@kelbo.test');
  await landOn(page, '/profile');

  // The socket opened while the page loads brings the first list; it is logged as any push is.
  const pushed = page.waitForEvent('console', {
    predicate: (message) => message.text() === 'Updated: Messages via WS for: 2',
    timeout: 10000,
  });
  await page.goto(`${ORIGIN}/messages/chat?id=2&name=A%26B`);
  await see(page, 'A&B');
  expect(pathOf(page)).toBe('/messages/chat');
  await pushed;

  // The header's back control is titled with the screen beneath it.
  await page.getByRole('link', { name: 'Назад: Сообщения' }).click();
  await landOn(page, '/messages');
});
