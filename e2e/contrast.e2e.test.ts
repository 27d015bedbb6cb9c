/** The browser's request for more contrast: the colours that fall short give way to stronger ones, and back. */
import type { Locator, Page } from 'playwright-core';

import { parse } from '@/core/__tests__/colour';
import { palettes, strongPalettes, type Palette } from '@/core/palette';

import { ORIGIN, PASSWORD, landOn, openHarness, see, type Harness } from './harness';

/**
 * Only the harness is shared. Each test opens its own user and closes that context in finally, so
 * sign-in and emulated media do not carry over.
 */
let harness: Harness;

const API_KEY = 'devkey-local0-000001';

/**
 * The key is added after the caller's fields. No content type is set, since fetch has to write the
 * multipart boundary itself. The HTTP status is not looked at and the result type is only a cast,
 * so callers check the answer.
 */
async function post(endpoint: string, fields: [string, string][]) {
  const form = new FormData();
  for (const [name, value] of [...fields, ['api-key', API_KEY]]) form.append(name, value);
  return (await (await fetch(`${ORIGIN}/api/${endpoint}.php`, { method: 'POST', body: form })).json()) as Record<
    string,
    string
  >;
}

beforeAll(async () => {
  harness = await openHarness();
  // Вера writes to Анна, so that Анна's messages tab carries a badge whatever the demo data hold.
  const { token } = await post('login', [
    ['login', 'vera@kelbo.test'],
    ['password', PASSWORD],
  ]);
  const sent = await post('sendMessage', [
    ['token', token],
    ['chat', '1'],
    ['text', 'Привет!'],
    ['image', ''],
    ['reply', ''],
  ]);
  // Without the message there may be no badge, and the tests would time out far from the cause.
  // Failing here names it.
  expect(sent.result).toBe('success');
});

afterAll(async () => {
  await harness?.close();
});

/**
 * The property name is passed as an argument because the function runs in the page and cannot see
 * this scope. The locator must match a single element, or evaluate throws.
 */
const style = (locator: Locator, property: 'color' | 'borderTopColor' | 'backgroundColor') =>
  locator.evaluate((element, name) => getComputedStyle(element)[name], property);

/**
 * The page first holds a second sign-in form under #first-paint with the same labels, so lookups
 * are kept to the app's own root.
 */
const app = (page: Page) => page.locator('#root');
const visible = (locator: Locator) => locator.filter({ visible: true }).first();

/** Sign-in with a wrong password: the message line and the login input's border. */
async function signInColours(page: Page) {
  // The wrong password is what brings up the message line. It also leaves the login filled in,
  // which signIn below depends on.
  await page.goto(`${ORIGIN}/`);
  await app(page).getByLabel('Логин', { exact: true }).fill('anna@kelbo.test');
  await app(page).getByLabel('Пароль', { exact: true }).fill('wrong-password');
  await app(page).getByRole('button', { name: 'Войти', exact: true }).click();
  await see(page, 'Неверный логин или пароль');
  return readSignIn(page);
}

/**
 * It reads without navigating or typing, so settled can call it again and again on a page that is
 * redrawing.
 */
async function readSignIn(page: Page) {
  return {
    message: await style(visible(page.getByTestId('message-line')), 'color'),
    border: await style(app(page).getByLabel('Логин', { exact: true }), 'borderTopColor'),
  };
}

/** Signed in on the own profile: its selected tab's title and the messages tab's badge. */
async function readTabs(page: Page) {
  // The tint belongs to the selected tab only, so the selection is checked before the colour is
  // read.
  const profile = page.getByRole('tab', { name: 'Профиль', exact: true });
  expect(await profile.getAttribute('aria-selected')).toBe('true');
  // The pattern takes text made of digits alone, such as "3", and so passes over the tab's title.
  const badge = page.getByRole('tab', { name: /Сообщения/ }).getByText(/^\d+$/);
  return {
    tab: await style(profile.getByText('Профиль', { exact: true }), 'color'),
    badge: await style(badge, 'backgroundColor'),
  };
}

/**
 * Call it after signInColours: it types only the password, over the wrong one, and expects the
 * login to be there already. It returns once the badge is drawn, which may be later than the
 * address change.
 */
async function signIn(page: Page) {
  await app(page).getByLabel('Пароль', { exact: true }).fill(PASSWORD);
  await app(page).getByRole('button', { name: 'Войти', exact: true }).click();
  await landOn(page, '/profile');
  await page
    .getByRole('tab', { name: /Сообщения/ })
    .getByText(/^\d+$/)
    .waitFor();
}

/**
 * Expected and drawn colours both go through parse, so they are compared by value and not by how
 * they are written.
 */
const channels = (colours: Record<string, string>) =>
  Object.fromEntries(Object.entries(colours).map(([what, colour]) => [what, parse(colour)]));

/** The colours `read` finds once the page has redrawn after a change of the request (5 s at most). */
async function settled(read: () => Promise<Record<string, string>>, want: Record<string, unknown>) {
  const deadline = Date.now() + 5000;
  let seen = channels(await read());
  while (JSON.stringify(seen) !== JSON.stringify(want) && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    seen = channels(await read());
  }
  return seen;
}

// The drawn tab bar's own badge red, which the default look keeps.
const OWN_BADGE = { light: 'rgb(255, 59, 48)', dark: 'rgb(255, 69, 58)' };

/**
 * A palette without a badge falls back to the tab bar's own red, so light then expects rgb(255,
 * 59, 48). Both schemes need an entry for that.
 */
const expected = (set: Palette, scheme: 'light' | 'dark') =>
  channels({
    message: set.message,
    border: set.borders,
    tab: set.tint,
    badge: set.badge?.background ?? OWN_BADGE[scheme],
  });

describe.each(['light', 'dark'] as const)('%s theme', (scheme) => {
  test('asked for more contrast, the sign-in the page draws before its script comes has the stronger border', async () => {
    const { context, page } = await harness.newUser();
    try {
      // The media are set before the page opens, so that even its first drawing sees the request.
      await page.emulateMedia({ colorScheme: scheme, contrast: 'more' });
      let release!: () => void;
      // The promise runs its function at once, so `release` is set before the route can use it.
      // Until it is called, the entry script is held back and the first drawing stays on screen.
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route('**/_expo/static/js/web/entry-*.js', async (route) => {
        await held;
        await route.continue();
      });
      // The default wait for the load event would hang on the held script, so goto returns as soon
      // as the response begins.
      await page.goto(`${ORIGIN}/`, { waitUntil: 'commit' });
      const border = (scope: string) =>
        style(page.locator(scope).getByLabel('Логин', { exact: true }), 'borderTopColor').then(parse);
      expect(await border('#first-paint')).toEqual(parse(strongPalettes[scheme].borders));
      release();
      // Once the first drawing is gone, the app's own form must have the same border, or the
      // colour would jump at the handover.
      await page.locator('#first-paint').waitFor({ state: 'detached' });
      expect(await border('#root')).toEqual(parse(strongPalettes[scheme].borders));
    } finally {
      await context.close();
    }
  });

  test('asked for more contrast from the start: the stronger message line, border, selected tab, badge and call buttons', async () => {
    const { context, page } = await harness.newUser();
    try {
      await page.emulateMedia({ colorScheme: scheme, contrast: 'more' });
      // The sign-in colours must be read before signing in, as that screen is then left. The tab
      // colours are merged in afterwards to make the four keys that expected() gives.
      const seen = { ...(await signInColours(page)) };
      await signIn(page);
      Object.assign(seen, await readTabs(page));
      expect(channels(seen)).toEqual(expected(strongPalettes[scheme], scheme));

      // The address alone opens the incoming call screen, so the button colours need no second
      // user to ring.
      await page.goto(`${ORIGIN}/call?id=2&direction=incoming`);
      await see(page, 'Входящий вызов...');
      const button = (name: string) => visible(page.getByRole('button', { name, exact: true }));
      expect(
        channels({
          answer: await style(button('Ответить'), 'backgroundColor'),
          decline: await style(button('Отклонить'), 'backgroundColor'),
        }),
      ).toEqual(
        channels({
          answer: strongPalettes[scheme].call.green.normal,
          decline: strongPalettes[scheme].call.red.normal,
        }),
      );
    } finally {
      await context.close();
    }
  });
});

test('without the request the colours are the product’s; it is followed as it comes and goes', async () => {
  const { context, page } = await harness.newUser();
  try {
    await page.emulateMedia({ colorScheme: 'light', contrast: 'no-preference' });
    // expected() gives four colours but each screen shows two. toEqual would fail on the extra
    // keys, so these pick out the pair, in the order the readers use.
    const signInPart = ({ message, border }: Record<string, unknown>) => ({ message, border });
    const tabsPart = ({ tab, badge }: Record<string, unknown>) => ({ tab, badge });

    const plain = expected(palettes.light, 'light');
    const strong = expected(strongPalettes.light, 'light');

    expect(channels(await signInColours(page))).toEqual(signInPart(plain));
    // Only the contrast is named, so the light scheme set above stays in force. The page is not
    // reloaded: it has to follow the change by itself.
    await page.emulateMedia({ contrast: 'more' });
    expect(await settled(() => readSignIn(page), signInPart(strong))).toEqual(signInPart(strong));
    await page.emulateMedia({ contrast: 'no-preference' });
    expect(await settled(() => readSignIn(page), signInPart(plain))).toEqual(signInPart(plain));

    // The request is off again at this point, so the tabs start from the plain colours and are
    // then seen to change while signed in.
    await signIn(page);
    expect(channels(await readTabs(page))).toEqual(tabsPart(plain));
    await page.emulateMedia({ contrast: 'more' });
    expect(await settled(() => readTabs(page), tabsPart(strong))).toEqual(tabsPart(strong));
  } finally {
    await context.close();
  }
});
