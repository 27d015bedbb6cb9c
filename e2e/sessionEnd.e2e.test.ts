/** What belongs to a signed-in user ends with the session: the next user on the same page starts clean. */
import { ORIGIN, landOn, openHarness, pathOf, see, signIn, type Harness } from './harness';

let harness: Harness;

beforeAll(async () => {
  harness = await openHarness();
});

afterAll(async () => {
  await harness?.close();
});

test('a new user without a name signs out; Анна signing in on the same page lands on her own profile', async () => {
  const { page } = await harness.newUser();
  const field = (label: string) => page.getByLabel(label, { exact: true }).filter({ visible: true }).first();
  const visibleText = (text: string) => page.getByText(text, { exact: true }).filter({ visible: true }).first();

  await page.goto(`${ORIGIN}/`);
  await visibleText('Зарегистрироваться').click();
  await page.getByRole('button', { name: 'Согласен', exact: true }).click();
  await landOn(page, '/signup');
  await field('Электронная почта').fill('nameless@kelbo.test');
  await visibleText('Выслать код подтверждения').click();
  await see(page, 'Код выслан на почту');
  const code = harness.service().outbox.lastCode('nameless@kelbo.test');
  await field('Код подтверждения').fill(code ?? '');
  await field('Новый пароль').fill('nameless-pass1');
  await field('Повторите пароль').fill('nameless-pass1');
  await visibleText('Зарегистрироваться').click();
  // Signed in; the profile finds no name and opens the settings, where the new user signs out.
  await landOn(page, '/settings', 15000);
  await visibleText('Выйти из аккаунта').click();
  await landOn(page, '/');

  await signIn(page, 'anna@kelbo.test');
  await landOn(page, '/profile');
  await see(page, 'Смирнова');
  // Long enough for the chat list, drawn at the first idle moment, to have opened its subscription.
  await page.waitForTimeout(2000);
  expect(pathOf(page)).toBe('/profile');
  await see(page, 'Смирнова');
});
