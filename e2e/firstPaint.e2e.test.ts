/** The sign-in page drawn by the page itself before its script runs, and the app taking it over. */
import type { Page } from 'playwright-core';

import { ORIGIN, landOn, openHarness, see, signIn, type Harness } from './harness';

/**
 * Set once in beforeAll and shared by the tests below; each of them takes a page of its own from
 * newUser.
 */
let harness: Harness;

beforeAll(async () => {
  harness = await openHarness();
});

afterAll(async () => {
  // If openHarness rejects, afterAll still runs with nothing assigned; the optional call keeps a
  // second error from being added to the first.
  await harness?.close();
});

/** Holds the app's entry script back until `release` is called, as a slow connection would. */
async function holdScript(page: Page) {
  // The promise's executor runs synchronously, so release is assigned before this function
  // returns; the compiler cannot see that, hence the "!".
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  // Must be in place before the page navigates, or the script may already have been requested. The
  // handler waits on one shared promise, so once release has been called, later requests for the
  // script go straight through.
  await page.route('**/_expo/static/js/web/entry-*.js', async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

/**
 * Each entry is "role:accessible name", split at the colon in boxes. The order here is the order
 * of the boxes returned, which lets two calls be compared as whole arrays.
 */
const SCREEN_PARTS = ['heading:Келбо', 'textbox:Логин', 'textbox:Пароль', 'button:Войти', 'button:Зарегистрироваться'];

/** Where the sign-in screen's parts stand inside `scope` (the page's copy or the app's own). */
function boxes(page: Page, scope: string) {
  // Promise.all keeps the order of SCREEN_PARTS whichever lookup finishes first.
  return Promise.all(
    SCREEN_PARTS.map((part) => {
      const [role, name] = part.split(':') as ['heading' | 'textbox' | 'button', string];
      return page.locator(scope).getByRole(role, { name, exact: true }).boundingBox();
    }),
  );
}

test('before the script runs the page shows sign-in where the app draws it; what was typed, the focus and the caret carry over', async () => {
  const { page } = await harness.newUser();
  const release = await holdScript(page);
  // Returns as soon as the navigation is committed. The default waits for the load event, which a
  // script still held back would delay, and release is only called further down.
  await page.goto(`${ORIGIN}/`, { waitUntil: 'commit' });
  const copy = page.locator('#first-paint');
  await copy.getByRole('textbox', { name: 'Логин', exact: true }).fill('anna@kelbo.test');
  await copy.getByRole('textbox', { name: 'Пароль', exact: true }).fill('demo12345');
  // Measured while the script is held, since the copy is gone afterwards; compared at the end with
  // the app's own boxes, without any tolerance.
  const drawnBefore = await boxes(page, '#first-paint');
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('ru');
  // The caret after "de" in the password.
  await copy
    .getByRole('textbox', { name: 'Пароль', exact: true })
    .evaluate((input: HTMLInputElement) => (input.focus(), input.setSelectionRange(2, 2)));

  release();
  // The copy's removal is the sign that the app has taken over; the fields under #root are read
  // only after it.
  await copy.waitFor({ state: 'detached' });
  const app = page.locator('#root');
  expect(await app.getByRole('textbox', { name: 'Логин', exact: true }).inputValue()).toBe('anna@kelbo.test');
  expect(await app.getByRole('textbox', { name: 'Пароль', exact: true }).inputValue()).toBe('demo12345');
  // Reads whatever element has the focus, so one comparison covers the focused field, and a caret
  // (start equal to end) still at 2.
  expect(
    await page.evaluate(() => {
      const input = document.activeElement as HTMLInputElement;
      return [input.getAttribute('aria-label'), input.selectionStart, input.selectionEnd];
    }),
  ).toEqual(['Пароль', 2, 2]);
  expect(await boxes(page, '#root')).toEqual(drawnBefore);

  // The form taken over is the app's: typing goes on at the caret and it signs in.
  await page.keyboard.type('!');
  // With the caret at 2, "!" goes between "de" and "mo12345"; a caret lost to the end would give
  // "demo12345!". The Backspace then restores the password, which the sign-in below needs.
  expect(await app.getByRole('textbox', { name: 'Пароль', exact: true }).inputValue()).toBe('de!mo12345');
  await page.keyboard.press('Backspace');
  await app.getByRole('button', { name: 'Войти', exact: true }).click();
  await landOn(page, '/profile');
});

// The middle column is "how:label", taken apart in the test: "enter:Пароль" focuses the password
// box and presses Enter, "click:Войти" clicks the button. The last column is the path reached
// after release.
test.each([
  ['a click on "Зарегистрироваться"', 'click:Зарегистрироваться', '/agreement'],
  ['a click on "Забыли пароль?"', 'click:Забыли пароль?', '/passwordReset'],
  ['Enter on "Забыли пароль?"', 'enter:Забыли пароль?', '/passwordReset'],
  ['a click on "Войти"', 'click:Войти', '/profile'],
  ['Enter in the password', 'enter:Пароль', '/profile'],
])('%s made before the script runs is carried out once the app has taken over', async (_case, action, target) => {
  const { page } = await harness.newUser();
  const release = await holdScript(page);
  await page.goto(`${ORIGIN}/`, { waitUntil: 'commit' });
  const copy = page.locator('#first-paint');
  await copy.getByRole('textbox', { name: 'Логин', exact: true }).fill('vera@kelbo.test');
  await copy.getByRole('textbox', { name: 'Пароль', exact: true }).fill('demo12345');
  const [how, label] = action.split(':');
  // The role follows from the label: the password is a textbox, "Забыли пароль?" a link, and the
  // remaining labels are buttons.
  const control =
    label === 'Пароль'
      ? copy.getByRole('textbox', { name: label, exact: true })
      : copy.getByRole(label === 'Забыли пароль?' ? 'link' : 'button', { name: label, exact: true });
  if (how === 'click') await control.click();
  else {
    await control.focus();
    await page.keyboard.press('Enter');
  }
  // Still on the first page: the action has not navigated by itself while the script is held, so
  // the landing checked below comes after the release.
  expect(new URL(page.url()).pathname).toBe('/');
  release();
  await landOn(page, target);
});

test('a keyboard user who tabbed on to "Войти" before the script runs keeps the focus on it, and Enter signs in', async () => {
  const { page } = await harness.newUser();
  const release = await holdScript(page);
  await page.goto(`${ORIGIN}/`, { waitUntil: 'commit' });
  const copy = page.locator('#first-paint');
  await copy.getByRole('textbox', { name: 'Логин', exact: true }).fill('vera@kelbo.test');
  await copy.getByRole('textbox', { name: 'Пароль', exact: true }).fill('demo12345');
  await copy.getByRole('textbox', { name: 'Пароль', exact: true }).focus();
  await page.keyboard.press('Tab');
  release();
  await page.locator('#first-paint').waitFor({ state: 'detached' });
  // Polled rather than read once, because the focus need not have reached the app's button at the
  // moment the copy is detached.
  await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Войти');
  // The label alone does not tell where the focused element stands; being inside #root shows that
  // it is the app's button. A missing root gives undefined, which fails too.
  expect(await page.evaluate(() => document.getElementById('root')?.contains(document.activeElement))).toBe(true);
  await page.keyboard.press('Enter');
  await landOn(page, '/profile');
});

// A stored "dark" or "light" wins over the system's scheme; with nothing stored, or an unknown
// value such as "sepia", the system's scheme decides.
test.each([
  ['a stored dark theme on a light system', 'dark', 'light', 'rgb(3, 27, 39)'],
  ['a stored light theme on a dark system', 'light', 'dark', 'rgb(188, 215, 229)'],
  ['no stored theme on a dark system', undefined, 'dark', 'rgb(3, 27, 39)'],
  ['a stored theme of another value on a light system', 'sepia', 'light', 'rgb(188, 215, 229)'],
] as const)(
  'with %s the page draws sign-in in the colours the app then shows',
  async (_case, stored, system, colour) => {
    const { page } = await harness.newUser();
    await page.emulateMedia({ colorScheme: system });
    // An init script runs before the page's own scripts, so the theme is already stored when the
    // page first draws. Without a stored value nothing is registered and the storage stays as it
    // was.
    if (stored) await page.addInitScript((theme) => localStorage.setItem('theme', theme), stored);
    const release = await holdScript(page);
    await page.goto(`${ORIGIN}/`, { waitUntil: 'commit' });
    // Climbs from the heading to the nearest ancestor that paints a background. The heading is
    // looked up anew at each call, so the same function reads the copy before the release and the
    // app's screen after it.
    const background = () =>
      page.getByRole('heading', { name: 'Келбо', exact: true }).evaluate((node) => {
        for (let el: Element | null = node; el; el = el.parentElement) {
          // A transparent background computes to rgba(0, 0, 0, 0), so such elements are passed
          // over and the climb goes on to the parent.
          const value = getComputedStyle(el).backgroundColor;
          if (value !== 'rgba(0, 0, 0, 0)') return value;
        }
        return '';
      });
    await page.locator('#first-paint').waitFor();
    expect(await background()).toBe(colour);
    release();
    await page.locator('#first-paint').waitFor({ state: 'detached' });
    expect(await background()).toBe(colour);
  },
);

test.each([
  [
    'a reload of the feed, signed in, a stored dark theme on a light system',
    '/feed',
    'dark',
    'light',
    'rgb(3, 27, 39)',
  ],
  [
    'a reload of the settings, signed in, a stored light theme on a dark system',
    '/settings',
    'light',
    'dark',
    'rgb(188, 215, 229)',
  ],
  [
    'the password reset, signed out, no stored theme on a dark system',
    '/passwordReset',
    undefined,
    'dark',
    'rgb(3, 27, 39)',
  ],
] as const)(
  '%s: the first frame is drawn on the background the app then shows',
  async (_case, at, stored, system, colour) => {
    const { page } = await harness.newUser();
    await page.emulateMedia({ colorScheme: system });
    // Both branches leave the page on the app's origin, which the localStorage call below needs,
    // as storage belongs to an origin. The password reset case is loaded without signing in.
    if (at !== '/passwordReset') {
      await signIn(page, 'boris@kelbo.test');
      await landOn(page, '/profile');
    } else await page.goto(`${ORIGIN}/`);
    // Set after the first visit and kept for the navigation below, which is the load under test.
    // The undefined case removes the key, so that no theme is stored then.
    await page.evaluate(
      (theme) => (theme ? localStorage.setItem('theme', theme) : localStorage.removeItem('theme')),
      stored,
    );
    // The page's own background as the first frame is drawn (the body and the app's root draw none of their own then).
    await page.addInitScript(() => {
      // Animation frame callbacks run just before the browser paints, so this records the styles
      // of the first frame. The entry script is held meanwhile and can have had no part in them.
      requestAnimationFrame(() => {
        const seen = window as unknown as { kelboFirstFrame: string[] };
        const { documentElement, body } = document;
        seen.kelboFirstFrame = [
          getComputedStyle(documentElement).backgroundColor,
          getComputedStyle(body).backgroundColor,
        ];
      });
    });
    const release = await holdScript(page);
    await page.goto(`${ORIGIN}${at}`, { waitUntil: 'commit' });
    // The navigation returns at commit, possibly before any frame, so the recorded value has to be
    // waited for.
    await page.waitForFunction(() => 'kelboFirstFrame' in window);
    const firstFrame = await page.evaluate(() => (window as unknown as { kelboFirstFrame: string[] }).kelboFirstFrame);
    // The colour has to come from the html element, with the body transparent above it.
    expect(firstFrame).toEqual([colour, 'rgba(0, 0, 0, 0)']);
    release();
    // Waits for a text of the screen in question, so that the background read next is the one
    // present once the app has drawn.
    await see(page, at === '/feed' ? 'Лента' : at === '/settings' ? 'Выйти из аккаунта' : 'Сброс пароля');
    const drawn = await page.evaluate(() => getComputedStyle(document.documentElement).backgroundColor);
    expect(drawn).toBe(colour);
  },
);

test('a signed-in visitor reloading sees no sign-in before the app moves on to the profile', async () => {
  const { page } = await harness.newUser();
  await signIn(page, 'boris@kelbo.test');
  await landOn(page, '/profile');
  const release = await holdScript(page);
  await page.goto(`${ORIGIN}/`, { waitUntil: 'commit' });
  // At commit the document may be barely parsed, and a count of 0 would prove nothing. Past
  // "loading" the markup has been parsed, so an absent copy is really absent.
  await page.waitForFunction(() => document.readyState !== 'loading');
  expect(await page.locator('#first-paint').count()).toBe(0);
  expect(await page.getByRole('textbox', { name: 'Логин', exact: true }).count()).toBe(0);
  release();
  await landOn(page, '/profile');
  await see(page, 'Профиль');
});

test('signed in from another tab while the script came, the page drawn over goes and the profile shows', async () => {
  const { context, page } = await harness.newUser();
  const release = await holdScript(page);
  await page.goto(`${ORIGIN}/`, { waitUntil: 'commit' });
  // The copy must be drawn while the visitor is still signed out; signing in first would leave
  // nothing to be taken away.
  await page.locator('#first-paint').waitFor();
  // The same browser, another tab: the session is stored before this page's app starts.
  const other = await context.newPage();
  // The script is held for the first page only, as the route was set on that page and not on the
  // context, so this tab's app starts normally.
  await signIn(other, 'vera@kelbo.test');
  await landOn(other, '/profile');
  release();
  await landOn(page, '/profile');
  await page.locator('#first-paint').waitFor({ state: 'detached', timeout: 10_000 });
  // A click needs the button to receive the pointer, so this also shows that nothing is left lying
  // over the profile.
  await page.getByRole('button', { name: 'Настройки' }).filter({ visible: true }).click();
  await landOn(page, '/settings');
});

test('another first page than sign-in is not drawn over', async () => {
  const { page } = await harness.newUser();
  const release = await holdScript(page);
  await page.goto(`${ORIGIN}/passwordReset`, { waitUntil: 'commit' });
  await page.waitForFunction(() => document.readyState !== 'loading');
  expect(await page.locator('#first-paint').count()).toBe(0);
  release();
  await see(page, 'Сброс пароля');
});

test("the other screens' script is not fetched while sign-in is only looked at, and is at the first typing", async () => {
  const { page } = await harness.newUser();
  const later: string[] = [];
  // Listening starts before the navigation, so a request made during the first load is counted as
  // well.
  page.on('request', (request) => {
    if (/\/laterScreens-[0-9a-f]+\.js$/.test(request.url())) later.push(request.url());
  });
  await page.goto(`${ORIGIN}/`);
  await page.waitForLoadState('networkidle');
  // Longer than the idle wait the fetch would otherwise be made after (2 s at the latest).
  await page.waitForTimeout(2500);
  expect(later).toEqual([]);
  // Focus alone must not start the fetch either; only the key typed below does.
  await page.locator('#root').getByRole('textbox', { name: 'Логин', exact: true }).focus();
  await page.waitForTimeout(500);
  expect(later).toEqual([]);
  // The wait is set up before the key is pressed and awaited after it; set up later, it could miss
  // a request sent at once.
  const asked = page.waitForRequest(/\/laterScreens-[0-9a-f]+\.js$/, { timeout: 5000 });
  await page.keyboard.type('a');
  await asked;
  // One request in total, counted from the first load on, so the typing did not fetch the script
  // twice.
  expect(later).toHaveLength(1);
});
