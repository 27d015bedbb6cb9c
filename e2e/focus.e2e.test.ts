/**
 * The keyboard's focus never falls to the page's body: not from a form's button while its request
 * waits for the service (held here, then let through, refused or cut off), not after the answer,
 * and not on the way through the own wall's cards and their trash buttons.
 */
import type { Page, Route } from 'playwright-core';

import { ORIGIN, landOn, openHarness, see, signIn, type Harness } from './harness';

let harness: Harness;

beforeAll(async () => {
  harness = await openHarness();
});

afterAll(async () => {
  await harness?.close();
});

// A 2×2 PNG, square as the avatar picker wants.
const PICTURE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);

/** How a held request ends: passed on to the service, cut off, or refused with this error. */
type Answer = 'service' | 'cut off' | { error: string };

interface Held {
  /** Resolves once the request has been sent. */
  sent: Promise<void>;
  /** How many requests went to the endpoint. */
  count(): number;
  release(answer: Answer): void;
}

/** Holds every request to the endpoint until `release`, the way a slow service would. */
async function hold(page: Page, endpoint: string): Promise<Held> {
  let count = 0;
  let sentNow!: () => void;
  const sent = new Promise<void>((resolve) => (sentNow = resolve));
  let answer!: (answer: Answer) => void;
  const answered = new Promise<Answer>((resolve) => (answer = resolve));
  await page.route(`**/api/${endpoint}`, async (route: Route) => {
    count += 1;
    sentNow();
    const how = await answered;
    if (how === 'service') await route.continue();
    else if (how === 'cut off') await route.abort('connectionfailed');
    else await route.fulfill({ json: { result: 'failure', error: how.error } });
  });
  return { sent, count: () => count, release: answer };
}

interface Focus {
  name: string;
  /** aria-disabled on the focused element. */
  waits: boolean;
}

function focusOf(page: Page): Promise<Focus> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    if (!element || element === document.body) return { name: '<body>', waits: false };
    return {
      name: element.getAttribute('aria-label') ?? element.innerText.trim(),
      waits: element.getAttribute('aria-disabled') === 'true',
    };
  });
}

/** Waits until the focus is as wanted; fails with where it is otherwise. */
async function expectFocus(page: Page, wanted: Focus | string, timeout = 5000) {
  const deadline = Date.now() + timeout;
  const want = (focus: Focus) =>
    typeof wanted === 'string' ? focus.name === wanted : focus.name === wanted.name && focus.waits === wanted.waits;
  let focus = await focusOf(page);
  while (!want(focus) && Date.now() < deadline) {
    await page.waitForTimeout(50);
    focus = await focusOf(page);
  }
  if (typeof wanted === 'string') expect(focus.name).toBe(wanted);
  else expect(focus).toEqual(wanted);
}

/**
 * Every frame, whether the page's body had the focus while the button pressed was still on screen
 * (connected, not in a screen turned inert on the way to the next one).
 */
async function watchFocus(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as { kelboPressed?: Element | null; kelboLetGo: number };
    w.kelboLetGo = 0;
    const look = () => {
      const pressed = w.kelboPressed;
      if (pressed && pressed.isConnected && !pressed.closest('[inert]') && document.activeElement === document.body)
        w.kelboLetGo += 1;
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
}

const field = (page: Page, label: string) => page.getByLabel(label, { exact: true }).filter({ visible: true }).first();
const button = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true }).first();

/** The code devservice last mailed to the address. */
function mailedCode(email: string): string {
  const code = harness.service().outbox.lastCode(email);
  if (code === undefined) throw new Error(`no code mailed to ${email}`);
  return code;
}

async function signedIn(page: Page, email: string) {
  await signIn(page, email);
  await landOn(page, '/profile');
}

/** Puts the address into a code form's first stage and has its code mailed (not held). */
async function codeMailed(page: Page, path: string, email: string) {
  await page.goto(`${ORIGIN}${path}`);
  await field(page, 'Электронная почта').fill(email);
  await button(page, 'Выслать код подтверждения').click();
  await see(page, 'Код выслан на почту');
}

interface Place {
  /** Brings the screen to where the button is pressed, its fields filled. */
  reach: (page: Page) => Promise<void>;
  button: string;
  endpoint: string;
  /** The button's label while the request runs. */
  busyLabel: string;
  /** A disabled button: aria-disabled while the request runs. */
  disabled: boolean;
  answer: Answer;
  /** A text the answer brings, waited for before the focus is looked at again. */
  shows?: string;
  /** Where the focus is once the answer is in: the button again, or the next screen's chosen control. */
  after: Focus;
}

// Each place on a fresh profile of its own; the signed-in ones sign in first.
const PLACES: [string, Place][] = [
  [
    'sign-in, refused',
    {
      reach: async (page) => {
        await page.goto(`${ORIGIN}/`);
        await field(page, 'Логин').fill('anna@kelbo.test');
        await field(page, 'Пароль').fill('not-her-password');
      },
      button: 'Войти',
      endpoint: 'login.php',
      busyLabel: 'Выполняется вход...',
      disabled: true,
      answer: 'service',
      shows: 'Неверный логин или пароль',
      after: { name: 'Войти', waits: false },
    },
  ],
  [
    'registration, the code',
    {
      reach: async (page) => {
        await page.goto(`${ORIGIN}/signup`);
        await field(page, 'Электронная почта').fill('focus-code@kelbo.test');
      },
      button: 'Выслать код подтверждения',
      endpoint: 'sendConfirmation.php',
      busyLabel: 'Выслать код подтверждения',
      disabled: true,
      answer: 'service',
      shows: 'Код выслан на почту',
      after: { name: 'Зарегистрироваться', waits: false },
    },
  ],
  [
    'registration, the account, and the settings it leads to',
    {
      reach: async (page) => {
        const email = 'focus-account@kelbo.test';
        await codeMailed(page, '/signup', email);
        await field(page, 'Код подтверждения').fill(mailedCode(email));
        await field(page, 'Новый пароль').fill('focus-pass1');
        await field(page, 'Повторите пароль').fill('focus-pass1');
      },
      button: 'Зарегистрироваться',
      endpoint: 'signUp.php',
      busyLabel: 'Зарегистрироваться',
      disabled: true,
      answer: 'service',
      shows: 'Пользователь успешно создан!',
      // Signed in a second later; the profile finds no name and opens the settings, at their heading.
      after: { name: 'Настройки', waits: false },
    },
  ],
  [
    'password reset, the code, cut off',
    {
      reach: async (page) => {
        await page.goto(`${ORIGIN}/passwordReset`);
        await field(page, 'Электронная почта').fill('vera@kelbo.test');
      },
      button: 'Выслать код подтверждения',
      endpoint: 'sendPRC.php',
      busyLabel: 'Выслать код подтверждения',
      disabled: true,
      answer: 'cut off',
      // The waiting message stays, and the button works again.
      after: { name: 'Выслать код подтверждения', waits: false },
    },
  ],
  [
    'password reset, a wrong code',
    {
      reach: async (page) => {
        await codeMailed(page, '/passwordReset', 'boris@kelbo.test');
        await field(page, 'Код подтверждения').fill('000000');
        await field(page, 'Новый пароль').fill('focus-pass2');
        await field(page, 'Повторите пароль').fill('focus-pass2');
      },
      button: 'Установить пароль',
      endpoint: 'resetPassword.php',
      busyLabel: 'Установить пароль',
      disabled: true,
      answer: 'service',
      shows: 'Неверный код',
      // One attempt per opening: it stays disabled, and keeps the focus.
      after: { name: 'Установить пароль', waits: true },
    },
  ],
  [
    'settings, the names',
    {
      reach: async (page) => {
        await signedIn(page, 'anna@kelbo.test');
        await page.goto(`${ORIGIN}/settings`);
        // The record's load fills the fields; pressed before, the names would be empty.
        await page.waitForFunction(() =>
          Array.from(document.querySelectorAll<HTMLInputElement>('input[aria-label^="Имя"]')).some(
            (i) => i.value !== '',
          ),
        );
      },
      button: 'Установить информацию',
      endpoint: 'setUserData.php',
      busyLabel: 'Установка...',
      disabled: true,
      answer: 'service',
      shows: 'Успешно обновлено!',
      after: { name: 'Установить информацию', waits: false },
    },
  ],
  [
    'settings, the avatar',
    {
      reach: async (page) => {
        await signedIn(page, 'anna@kelbo.test');
        await page.goto(`${ORIGIN}/settings`);
        const chooser = page.waitForEvent('filechooser');
        await button(page, 'Выбрать файл').click();
        await (await chooser).setFiles({ name: 'red.png', mimeType: 'image/png', buffer: PICTURE });
        await page.locator('[aria-label="Новый аватар"]').first().waitFor();
      },
      button: 'Установить аватар',
      endpoint: 'setAvatar.php',
      busyLabel: 'Установка...',
      disabled: true,
      answer: 'service',
      shows: 'Аватар успешно загружен',
      after: { name: 'Выбрать файл', waits: false },
    },
  ],
  [
    'settings, the password, refused',
    {
      reach: async (page) => {
        await signedIn(page, 'anna@kelbo.test');
        await page.goto(`${ORIGIN}/settings`);
        await field(page, 'Старый пароль').fill('not-her-password');
        await field(page, 'Новый пароль').fill('focus-pass3');
        await field(page, 'Повторите новый пароль').fill('focus-pass3');
      },
      button: 'Сменить пароль',
      endpoint: 'changePassword.php',
      busyLabel: 'Подождите...',
      // Pressable while it runs; the second press is ignored all the same.
      disabled: false,
      answer: 'service',
      shows: 'Неверный текущий пароль',
      after: { name: 'Сменить пароль', waits: false },
    },
  ],
  [
    'composer, refused',
    {
      reach: async (page) => {
        await signedIn(page, 'anna@kelbo.test');
        await page.goto(`${ORIGIN}/create-wall`);
        await field(page, 'Пост').fill('Пост, который сервис не примет');
      },
      button: 'Опубликовать',
      endpoint: 'postWall.php',
      busyLabel: 'Публикация...',
      disabled: true,
      answer: { error: 'Публикация временно недоступна' },
      shows: 'Публикация временно недоступна',
      after: { name: 'Опубликовать', waits: false },
    },
  ],
];

test.each(PLACES)(
  '%s: the focus stays on the button while it waits, and after',
  async (_name, place) => {
    const { context, page } = await harness.newUser();
    try {
      await watchFocus(page);
      await place.reach(page);
      const held = await hold(page, place.endpoint);
      await button(page, place.button).focus();
      await page.evaluate(() => {
        (window as unknown as { kelboPressed?: Element | null }).kelboPressed = document.activeElement;
      });
      await page.keyboard.press('Enter');
      await held.sent;
      await expectFocus(page, { name: place.busyLabel, waits: place.disabled });
      // Pressed again while it waits: it keeps the focus, and nothing more is sent (counted at the end).
      await page.keyboard.press('Enter');
      await expectFocus(page, { name: place.busyLabel, waits: place.disabled });

      held.release(place.answer);
      if (place.shows) await see(page, place.shows);
      await expectFocus(page, place.after, 15000);
      expect(held.count()).toBe(1);
      const letGo = await page.evaluate(() => (window as unknown as { kelboLetGo: number }).kelboLetGo);
      expect(letGo).toBe(0);
    } finally {
      await context.close();
    }
  },
  60000,
);

test('Tab through the own wall and Shift+Tab back: each card, its trash button in view, its like; never the body', async () => {
  const { context, page } = await harness.newUser();
  try {
    await signedIn(page, 'vera@kelbo.test');
    const cards = page.getByTestId('own-wall').filter({ visible: true }).locator('[data-testid^="post-"]');
    await cards.nth(1).waitFor();
    // Into the first card by the keyboard, as a user comes to it.
    await cards.first().focus();
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');

    /** The focused element's kind, and for a trash button whether it is the one at its centre (not behind its card). */
    // A plain function: an async one would be compiled for node, with helpers the page does not have.
    const stop = () =>
      page.evaluate(
        () =>
          new Promise<string>((resolve) => {
            const element = document.activeElement as HTMLElement | null;
            if (!element || element === document.body) return resolve('body');
            const card = element.closest('[data-post-id]');
            const post = card?.getAttribute('data-post-id') ?? '?';
            if (element === card) return resolve(`card ${post}`);
            if (element.classList.contains('kelbo-post-likes')) return resolve(`like ${post}`);
            if (element.getAttribute('aria-label') !== 'Удалить пост')
              return resolve(`other: ${element.getAttribute('aria-label')}`);
            // The card slides aside (0.15 s) to uncover it.
            let frames = 0;
            const look = () => {
              const box = element.getBoundingClientRect();
              const seen = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
              if (seen !== null && element.contains(seen)) resolve(`trash ${post}`);
              else if (++frames > 60) resolve(`trash ${post}, covered`);
              else requestAnimationFrame(look);
            };
            look();
          }),
      );

    const ids = await cards.evaluateAll((all) => all.slice(0, 3).map((card) => card.getAttribute('data-post-id')));
    const walk = ids.flatMap((id) => [`card ${id}`, `trash ${id}`, `like ${id}`]);
    const forth = [await stop()];
    for (let step = 1; step < walk.length; step += 1) {
      await page.keyboard.press('Tab');
      forth.push(await stop());
    }
    expect(forth).toEqual(walk);
    const back = [forth.at(-1)!];
    for (let step = 1; step < walk.length; step += 1) {
      await page.keyboard.press('Shift+Tab');
      back.push(await stop());
    }
    expect(back).toEqual([...walk].reverse());
  } finally {
    await context.close();
  }
});
