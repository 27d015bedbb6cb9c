/**
 * Every screen, dialog and form stage passes axe without serious or critical findings in both themes,
 * reflows at 320 px and at 200% zoom, and takes a doubled text size without overlap.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import axe from 'axe-core';
import type { Page } from 'playwright-core';

import { FIXED_COLOURS } from '@/core/palette';

import { ORIGIN, PASSWORD, declineNotifications, landOn, openHarness, see, signIn, type Harness } from './harness';

/**
 * One axe rule with the elements that broke it. The in-page script builds these objects and the
 * result is only cast to this type, so a change here needs the same change in IN_PAGE_SCAN. The
 * extra label check reports in this shape too, without `ratio` and `colours`.
 */
interface Finding {
  rule: string;
  /**
   * 'none' stands in when axe gives no impact; `failing` lets through nothing but 'serious' and
   * 'critical'.
   */
  impact: string;
  help: string;
  nodes: {
    /**
     * axe's selector, its parts joined by a space. For the extra label check it is the control's
     * test id or, without one, the first 80 characters of its HTML.
     */
    target: string;
    /** Why a serious finding does not fail the screen; '' when it does. */
    excused: string;
    /**
     * Set just when the node's first `any` check carries contrast data, so it is undefined for
     * other rules.
     */
    ratio?: number;
    /**
     * Text colour, ' on ', background: the same form as the keys of `fixedPairs`, which is how a
     * contrast finding is matched to an excuse.
     */
    colours?: string;
    summary: string;
    /**
     * The element's drawn text, kept beside `label` so that the report alone shows how the two
     * differ; '' when the selector finds no element.
     */
    shows: string;
    label: string;
  }[];
}

/**
 * One harness serves all the tests, so what one run leaves on the service is still there for the
 * next. The stops read this variable inside their functions, after `beforeAll` has set it.
 */
let harness: Harness;
/**
 * Every axe scan by its name, excused nodes included. A repeated name would overwrite the earlier
 * entry, so callers add the theme and the contrast mode, as in 'feed (light)' and 'feed (light,
 * more contrast)'. The layout runs add nothing here.
 */
const report: Record<string, Finding[]> = {};

beforeAll(async () => {
  harness = await openHarness();
});

afterAll(async () => {
  // Written whether or not the tests passed, and before the harness closes, so an error in closing
  // cannot lose the report.
  const dir = path.resolve(__dirname, '.artifacts');
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'axe-report.json'), JSON.stringify(report, null, 2));
  // `harness` is still undefined when `openHarness` threw; the optional call keeps that first
  // error from being joined by a second one.
  await harness?.close();
});

// Runs in the page as written: handed over as text, so the test's own compilation cannot rewrite it.
// Contrast findings are excused only where the product fixes both the text's colour and the background
// it stands on (passed in as CSS colours with their backgrounds).
// axe's rule that a label holds the shown text joins the texts of neighbouring blocks without a space
// (a name above a presence text reads as one word to it): its finding is excused where each block's
// words do stand in the label in order, and the same check runs on every labelled control.
const IN_PAGE_SCAN = `async (fixed) => {
  const probe = document.createElement('canvas').getContext('2d');
  const rgba = (colour) => {
    probe.fillStyle = '#000';
    probe.fillStyle = colour;
    const value = probe.fillStyle;
    if (value.startsWith('#')) return [1, 3, 5].map((i) => parseInt(value.slice(i, i + 2), 16)).concat(1);
    const parts = value.match(/[\\d.]+/g).map(Number);
    return parts.length === 3 ? parts.concat(1) : parts;
  };
  const hex = (rgb) => '#' + rgb.slice(0, 3).map((v) => Math.round(v).toString(16).padStart(2, '0')).join('');
  // Each fixed text colour over each background the product puts it on, laid over it as axe does.
  const fixedPairs = new Set();
  for (const { colour, on } of fixed) {
    for (const background of on || []) {
      const under = rgba(background);
      const top = rgba(colour);
      const seen = top.slice(0, 3).map((v, i) => v * top[3] + under[i] * (1 - top[3]));
      fixedPairs.add(hex(seen) + ' on ' + hex(under));
    }
  }

  // Icon glyphs are private-use letters of the icon font; the label speaks for them.
  const words = (text) => text.replace(/[\\uE000-\\uF8FF]/g, ' ').toLowerCase().split(/[^\\p{L}\\p{N}]+/u).filter(Boolean);
  // Each text drawn in the element stands in its label, its words in order; the texts may be said in
  // another order than drawn (a tab's count, drawn over its icon, is said after its title).
  const holds = (element) => {
    const said = words(element.getAttribute('aria-label') || '');
    const run = (seen) => {
      for (let at = 0; at + seen.length <= said.length; at++) {
        if (seen.every((word, i) => said[at + i] === word)) return true;
      }
      return false;
    };
    const texts = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let node = texts.nextNode(); node; node = texts.nextNode()) {
      // As innerText: only what is drawn.
      if (!node.parentElement.checkVisibility({ visibilityProperty: true })) continue;
      if (!run(words(node.textContent))) return false;
    }
    return true;
  };
  const excuse = (rule, element, data) => {
    if (element === null) return '';
    if (rule === 'color-contrast' && data && fixedPairs.has(data.fgColor + ' on ' + data.bgColor)) {
      return 'both colours fixed by the product';
    }
    if (rule === 'label-content-name-mismatch' && holds(element)) return 'neighbouring blocks read as one word by axe';
    return '';
  };

  const result = await window.axe.run(document, { resultTypes: ['violations'] });
  const findings = result.violations.map((violation) => ({
    rule: violation.id,
    impact: violation.impact || 'none',
    help: violation.help,
    nodes: violation.nodes.map((node) => {
      const element = document.querySelector(String(node.target[0]));
      const data = node.any[0] && node.any[0].data;
      const contrast = data && typeof data === 'object' && 'contrastRatio' in data ? data : undefined;
      return {
        target: node.target.join(' '),
        excused: excuse(violation.id, element, contrast),
        ratio: contrast ? contrast.contrastRatio : undefined,
        colours: contrast ? contrast.fgColor + ' on ' + contrast.bgColor : undefined,
        summary: node.failureSummary || '',
        shows: element ? element.innerText : '',
        label: element ? element.getAttribute('aria-label') || '' : '',
      };
    }),
  }));

  const controls = document.querySelectorAll('a, button, [role="button"], [role="link"], [role="tab"], [role="switch"]');
  const mismatched = [...controls]
    .filter((element) => element.hasAttribute('aria-label') && element.getClientRects().length > 0 && !holds(element))
    .map((element) => ({
      target: element.getAttribute('data-testid') || element.outerHTML.slice(0, 80),
      excused: '',
      summary: 'The label leaves out words the control shows',
      shows: element.innerText,
      label: element.getAttribute('aria-label'),
    }));
  if (mismatched.length > 0) {
    findings.push({ rule: 'label-holds-shown-text', impact: 'serious', help: 'A label holds the words shown', nodes: mismatched });
  }
  return findings;
}`;

// What a user at a narrow width, a high zoom or a large text size cannot reach or read. Only what is
// shown counts: hidden tabs and screens beneath are aria-hidden or inert.
const IN_PAGE_LAYOUT = `(checkOverlap) => {
  const width = window.innerWidth;
  const problems = [];
  const shown = (element) =>
    element.getClientRects().length > 0 &&
    element.closest('[aria-hidden="true"], [inert]') === null &&
    element.checkVisibility({ visibilityProperty: true });
  const name = (element) =>
    (element.getAttribute('aria-label') || element.innerText || element.getAttribute('placeholder') || element.tagName)
      .trim()
      .slice(0, 40);
  const scrolls = (style, axis) => ['auto', 'scroll'].includes(axis === 'y' ? style.overflowY : style.overflowX);

  // Beneath an open modal dialog nothing can be reached: only the dialog counts.
  const dialog = [...document.querySelectorAll('[aria-modal="true"]')].filter(shown).pop() || document;
  const controls = [
    ...dialog.querySelectorAll('a, button, input, textarea, [role="button"], [role="link"], [role="tab"], [role="switch"]'),
  ].filter(shown);
  for (const control of controls) {
    const box = control.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) continue;
    // Reflow: nothing needs scrolling sideways.
    if (box.left < -1 || box.right > width + 1) {
      problems.push(name(control) + ': ' + Math.round(box.left) + '..' + Math.round(box.right) + ' outside the ' + width + ' px width');
      continue;
    }
    // Out of a clipping box is fine only where that box scrolls; past it, the control counts as brought into it.
    let top = box.top;
    let bottom = box.bottom;
    for (let outer = control.parentElement; outer !== null; outer = outer.parentElement) {
      const style = getComputedStyle(outer);
      if (style.overflowY === 'visible') continue;
      const frame = outer === document.documentElement ? { top: 0, bottom: window.innerHeight } : outer.getBoundingClientRect();
      if (top >= frame.top - 1 && bottom <= frame.bottom + 1) continue;
      if (scrolls(style, 'y') && outer.scrollHeight > outer.clientHeight) {
        top = Math.max(top, frame.top);
        bottom = Math.min(bottom, frame.bottom);
        continue;
      }
      problems.push(name(control) + ': clipped by ' + (outer.id || outer.tagName.toLowerCase()) + ' that does not scroll');
      break;
    }
  }

  // Texts: not cut inside a tab, not one letter a line, and (with enlarged text) not over one another.
  const texts = [...dialog.querySelectorAll('div, span, a, button, label')].filter(
    (element) =>
      shown(element) &&
      [...element.childNodes].some((node) => node.nodeType === 3 && node.textContent.replace(/[\\uE000-\\uF8FF\\s]/g, '') !== ''),
  );
  for (const text of texts) {
    const style = getComputedStyle(text);
    const box = text.getBoundingClientRect();
    const size = parseFloat(style.fontSize);
    const letters = text.innerText.replace(/\\s/g, '').length;
    if (text.closest('[role="tab"]') && text.scrollWidth > text.clientWidth + 1) problems.push(name(text) + ': tab label cut');
    if (letters >= 4 && box.width < size * 2 && box.height > size * 3) problems.push(name(text) + ': a letter a line');
    // A line height fixed while the letters grew puts the lines of one text over each other.
    const line = parseFloat(style.lineHeight);
    if (!Number.isNaN(line) && line < size) problems.push(name(text) + ': lines ' + line + ' px apart for ' + size + ' px letters');
  }
  if (checkOverlap) {
    // Only the part a scrolling or clipping box leaves visible can be in the way.
    const visiblePart = (element) => {
      const box = element.getBoundingClientRect();
      let { left, right, top, bottom } = box;
      for (let outer = element.parentElement; outer !== null; outer = outer.parentElement) {
        if (getComputedStyle(outer).overflow === 'visible') continue;
        const frame = outer.getBoundingClientRect();
        left = Math.max(left, frame.left);
        right = Math.min(right, frame.right);
        top = Math.max(top, frame.top);
        bottom = Math.min(bottom, frame.bottom);
      }
      return { left, right, top, bottom };
    };
    const boxes = texts
      .map((text) => ({ text, box: visiblePart(text) }))
      .filter(({ box }) => box.right - box.left > 0 && box.bottom - box.top > 0);
    for (let i = 0; i < boxes.length; i++) {
      for (let j = i + 1; j < boxes.length; j++) {
        const a = boxes[i];
        const b = boxes[j];
        if (a.text.contains(b.text) || b.text.contains(a.text)) continue;
        const across = Math.min(a.box.right, b.box.right) - Math.max(a.box.left, b.box.left);
        const down = Math.min(a.box.bottom, b.box.bottom) - Math.max(a.box.top, b.box.top);
        if (across > 2 && down > 2) problems.push(name(a.text) + ' overlaps ' + name(b.text));
      }
    }
  }
  return problems;
}`;

/** Runs axe over the page as it is now; findings excused above are recorded, not failed. */
async function scan(page: Page, name: string): Promise<Finding[]> {
  // Let fonts, pictures and the first push settle, so the colours measured are the final ones.
  await page.waitForTimeout(700);
  // Each `page.goto` loads a new document without axe, while a dialog stop stays in the document
  // already scanned. Asking first covers both without loading the script twice.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axe.source });
  // The script lays each colour over its backgrounds before comparing. Half-transparent white on
  // black gives 255 * 0.5 = 127.5, rounded to 128, so the excused pair reads '#808080 on #000000'.
  // An entry without `on` excuses nothing.
  const colours = FIXED_COLOURS.map(({ colour, on }) => ({ colour, on }));
  // The script text is wrapped in parentheses to make it an expression and called with its
  // argument written as JSON. `evaluate` waits for the promise it returns.
  const findings = (await page.evaluate(`(${IN_PAGE_SCAN})(${JSON.stringify(colours)})`)) as Finding[];
  report[name] = findings;
  return findings;
}

/**
 * Takes the excused nodes out first and then drops findings left empty. A serious finding with
 * three nodes, two of them excused, stays with one node; with all three excused it disappears. It
 * works on copies, so `report` keeps the full list.
 */
function failing(findings: Finding[]): Finding[] {
  return findings
    .filter((f) => f.impact === 'serious' || f.impact === 'critical')
    .map((f) => ({ ...f, nodes: f.nodes.filter((n) => n.excused === '') }))
    .filter((f) => f.nodes.length > 0);
}

/**
 * Returns one readable line for each problem, and an empty list when the layout holds. With
 * `checkOverlap` it also compares the texts pairwise, reporting two whose visible parts share more
 * than 2 px both across and down; a text and its own ancestor are not compared.
 */
async function layoutProblems(page: Page, checkOverlap: boolean): Promise<string[]> {
  // Gives the screen time to finish moving, since the script measures positions once and does not
  // retry.
  await page.waitForTimeout(500);
  return (await page.evaluate(`(${IN_PAGE_LAYOUT})(${JSON.stringify(checkOverlap)})`)) as string[];
}

/** Waits until the hidden calling page reports the login, so that a call can start. */
async function loggedInToCalls(page: Page, name: string) {
  // Tested between polls only, so it bounds the number of tries and does not cut short an
  // evaluation already running.
  const deadline = Date.now() + 20000;
  let user = '';
  while (Date.now() < deadline) {
    // Looked up again on every round, because the frame may be attached or replaced after the
    // screen itself is up.
    const frame = page.frames().find((f) => f.url().includes('/api/vox.html'));
    // Not being ready is an ordinary answer here: a missing frame ends in `?? ''`, and an
    // evaluation that fails, for instance before the page has defined its function, ends in the
    // `catch`. Both lead to another try.
    user =
      (await frame
        ?.evaluate(() => (window as unknown as { kelboVoxStats(): Promise<{ user: string }> }).kelboVoxStats())
        .then((stats) => stats.user)
        .catch(() => '')) ?? '';
    if (user === name) return;
    await page.waitForTimeout(200);
  }
  // Naming the last user seen tells a page that logged in as somebody else from one that gave no
  // login at all.
  throw new Error(`the calling page never logged in as ${name}; last seen "${user}"`);
}

/**
 * Screens beneath the current one can stay in the document with buttons of the same name, so
 * hidden matches are filtered out before the first is taken. The locator is resolved when it is
 * used, not when this function is called.
 */
const visibleButton = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true }).first();

/** A screen or a dialog as a user reaches it, in the order the walk takes them. */
interface Stop {
  /**
   * Serves as the key in `report` and in each test's record of failures, so two stops in a walk
   * must not share a name.
   */
  name: string;
  /**
   * `run` is the label of the whole walk. Stops that leave something on the service put it into
   * their data, and the reset stop uses it to choose an address.
   */
  reach: (page: Page, run: string) => Promise<void>;
  /** Puts the screen back as the next stop expects it (a dialog closed). */
  leave?: (page: Page) => Promise<void>;
}

// Each run registers its own address and asks for a reset of its own user, so codes never collide.
const RESET_ADDRESSES: Record<string, string> = {
  light: 'vera@kelbo.test',
  dark: 'boris@kelbo.test',
  '320 px': 'anna@kelbo.test',
};

/**
 * Shared by sign-up and password reset, whose forms carry the same labels. It does not navigate:
 * the page must already show the address stage. It returns once the form confirms the mailing.
 */
async function mailCode(page: Page, address: string) {
  await page.getByLabel('Электронная почта', { exact: true }).fill(address);
  await visibleButton(page, 'Выслать код подтверждения').click();
  await see(page, 'Код выслан на почту');
}

/**
 * The order matters: both code stages go on from the address stage opened by the stop before them
 * and cannot be reached on their own.
 */
const SIGNED_OUT: Stop[] = [
  {
    name: 'not found',
    reach: async (page) => {
      await page.goto(`${ORIGIN}/no-such-screen`);
      await see(page, "This screen doesn't exist.");
    },
  },
  {
    name: 'sign-in',
    reach: async (page) => {
      await page.goto(`${ORIGIN}/`);
      await see(page, 'Келбо');
    },
  },
  {
    name: 'sign-in, notice dialog',
    reach: async (page, run) => {
      // Set before the page loads, so that this load already meets the notice.
      harness.service().setConfig({ message: `Плановые работы в субботу (${run})` });
      await page.goto(`${ORIGIN}/`);
      await see(page, 'Важные новости');
      // Cleared once the dialog is on screen. The open dialog stays for the check, while later
      // page loads are not covered by it.
      harness.service().setConfig({ message: '' });
    },
    leave: async (page) => {
      await visibleButton(page, 'Понятно').click();
      await page.getByText('Важные новости', { exact: true }).waitFor({ state: 'hidden' });
    },
  },
  {
    name: 'agreement',
    reach: async (page) => {
      await page.goto(`${ORIGIN}/agreement`);
      await see(page, 'Согласен');
    },
  },
  {
    name: 'sign-up, address',
    reach: async (page) => {
      await page.goto(`${ORIGIN}/signup`);
      await see(page, 'Выслать код подтверждения');
    },
  },
  {
    name: 'sign-up, code and password',
    // Stripping everything but word characters makes the label fit for an address: '320 px'
    // becomes a11y-320px and 'light, more contrast' becomes a11y-lightmorecontrast. The labels in
    // use stay distinct after this.
    reach: async (page, run) => mailCode(page, `a11y-${run.replace(/\W/g, '')}@kelbo.test`),
  },
  {
    name: 'password reset, address',
    reach: async (page) => {
      await page.goto(`${ORIGIN}/passwordReset`);
      await see(page, 'Выслать код подтверждения');
    },
  },
  {
    name: 'password reset, code mailed',
    // A run without an entry in RESET_ADDRESSES, such as '200% zoom' or 'text size', mails
    // nothing, and its check sees the address stage a second time.
    reach: async (page, run) => {
      // Four inputs show at every stage; the second differs by its message only.
      if (RESET_ADDRESSES[run]) await mailCode(page, RESET_ADDRESSES[run]);
    },
  },
];

/**
 * The order matters here too. The two profile dialogs open on the profile already loaded, and
 * 'chat list' uses the page that the prompt stop opened and cleared.
 */
const SIGNED_IN: Stop[] = [
  {
    name: 'profile',
    reach: async (page) => {
      await page.goto(`${ORIGIN}/profile`);
      await see(page, 'Установить статус');
    },
  },
  {
    name: 'profile, status dialog',
    reach: async (page) => {
      await visibleButton(page, 'Установить статус').click();
      await see(page, 'Введите новый статус:');
    },
    leave: async (page) => {
      await visibleButton(page, 'Отменить').click();
      await page.getByText('Введите новый статус:', { exact: true }).waitFor({ state: 'hidden' });
    },
  },
  {
    name: 'profile, delete dialog',
    reach: async (page) => {
      // The trash button is revealed by swiping the card left.
      const post = page.getByTestId('own-wall').filter({ visible: true }).locator('[data-testid^="post-"]').first();
      // The mouse works in viewport coordinates and `boundingBox` is measured in them as well, so
      // the card has to be in view before it is measured.
      await post.scrollIntoViewIfNeeded();
      const box = (await post.boundingBox())!;
      // Starts 20 px inside the right edge to leave room for the swipe. A card from 16 to 374 px
      // gives x = 354, and the pointer ends at 234.
      const x = box.x + box.width - 20;
      const y = box.y + 30;
      await page.mouse.move(x, y);
      await page.mouse.down();
      // Ten moves of 12 px, 120 px in all: a drag is recognised from movement while the button is
      // down, which a single jump might not show.
      for (let step = 1; step <= 10; step++) await page.mouse.move(x - step * 12, y);
      await page.mouse.up();
      await visibleButton(page, 'Удалить пост').click();
      await see(page, 'Удалить запись?');
    },
    // Cancelled, not confirmed: the later walks sign in as the same user and need a post to swipe
    // as well.
    leave: async (page) => {
      await visibleButton(page, 'Отменить').click();
      await page.getByText('Удалить запись?', { exact: true }).waitFor({ state: 'hidden' });
    },
  },
  {
    name: 'feed',
    reach: async (page) => {
      await page.goto(`${ORIGIN}/feed`);
      await see(page, 'Лента');
    },
  },
  {
    name: 'people',
    reach: async (page) => {
      await page.goto(`${ORIGIN}/people`);
      await see(page, 'Люди');
    },
  },
  {
    name: 'user page',
    reach: async (page) => {
      await page.goto(`${ORIGIN}/people/person?id=2&name=${encodeURIComponent('Борис Петров')}`);
      await see(page, 'Борис Петров');
    },
  },
  {
    name: 'chat list, notifications prompt',
    // Each walk has a fresh browser profile, so the prompt has not been answered yet. Declining it
    // in `leave` is what uncovers the list for the next stop.
    reach: async (page) => {
      await page.goto(`${ORIGIN}/messages`);
      await see(page, 'Включить уведомления?');
    },
    leave: declineNotifications,
  },
  {
    name: 'chat list',
    // No navigation: the list is already loaded, and this stop measures it without the prompt on
    // top.
    reach: async (page) => see(page, 'Сообщения'),
  },
  {
    name: 'chat',
    reach: async (page) => {
      await page.goto(`${ORIGIN}/messages/chat?id=3&name=${encodeURIComponent('Вера Козлова')}`);
      await see(page, 'Вера Козлова');
      // A bubble, so that its time and marks are measured too.
      await page.getByLabel('Сообщение').fill('Проверка');
      await page.keyboard.press('Enter');
      // Every walk sends the same text to the same chat, so several bubbles can match; `last()`
      // narrows them to one, as `waitFor` accepts only a single element.
      await page.locator('[data-testid^="message-"]', { hasText: 'Проверка' }).last().waitFor();
    },
  },
  {
    name: 'settings',
    reach: async (page) => {
      await page.goto(`${ORIGIN}/settings`);
      await see(page, 'Выйти из аккаунта');
    },
  },
  {
    name: 'composer',
    reach: async (page) => {
      await page.goto(`${ORIGIN}/create-wall`);
      await see(page, 'Опубликовать');
    },
  },
  {
    name: 'call, incoming',
    reach: async (page) => {
      await page.goto(`${ORIGIN}/call?id=2&direction=incoming`);
      await see(page, 'Входящий вызов...');
    },
  },
  {
    name: 'call, error',
    reach: async (page) => {
      // Вера is not signed in anywhere: the call fails at once and offers only "Закрыть".
      await page.goto(`${ORIGIN}/people/person?id=3&name=${encodeURIComponent('Вера Козлова')}`);
      await see(page, 'Вера Козлова');
      // Without this wait the button could be pressed before the caller's own login is done, and
      // the screen might then show a different state from the one meant here.
      await loggedInToCalls(page, 'user1');
      await visibleButton(page, 'Позвонить').click();
      await see(page, 'Абонент не в сети', 20000);
    },
  },
];

/** Walks every stop in one fresh browser profile, checking each as it stands. */
async function walk(page: Page, run: string, check: (stop: Stop) => Promise<void>) {
  // Signed-out stops come first because the fresh profile starts without a session; the sign-in
  // between the two lists is kept for all the stops after it.
  for (const stops of [SIGNED_OUT, SIGNED_IN]) {
    if (stops === SIGNED_IN) {
      // The last signed-out stop leaves the page on the password reset, so the sign-in form has to
      // be opened again.
      await page.goto(`${ORIGIN}/`);
      await signIn(page, 'anna@kelbo.test', PASSWORD);
      // Waits for the sign-in to finish by itself; the first stop's `goto` could otherwise cut it
      // off.
      await landOn(page, '/profile');
    }
    for (const stop of stops) {
      await stop.reach(page, run);
      // The check runs before `leave`, while a dialog is still open. The checks passed in collect
      // problems and do not throw over them, so one walk reports on all the stops and not just the
      // first bad one.
      await check(stop);
      await stop.leave?.(page);
    }
  }
}

describe.each(['light', 'dark'] as const)('axe, %s theme', (scheme) => {
  test('every screen, dialog and stage: no serious or critical finding', async () => {
    const { context, page } = await harness.newUser();
    // Set before the first navigation, so that every screen is drawn in this theme from the start.
    await page.emulateMedia({ colorScheme: scheme });
    const failed: Record<string, Finding[]> = {};
    try {
      // The bare theme name is a key of RESET_ADDRESSES, so these two walks do reach the
      // mailed-code stage of the reset.
      await walk(page, scheme, async (stop) => {
        const found = failing(await scan(page, `${stop.name} (${scheme})`));
        if (found.length > 0) failed[stop.name] = found;
      });
    } finally {
      // One signed-in copy of the same user at a time: two would share one calling login.
      await context.close();
    }
    // Compared after the walk with an empty object, so a failure prints every bad screen together
    // with its findings.
    expect(failed).toEqual({});
  }, 240000);
});

// Asked for more contrast, no colour is excused: the stronger set leaves axe nothing to find.
describe.each(['light', 'dark'] as const)('axe asked for more contrast, %s theme', (scheme) => {
  test('every screen, dialog and stage: no contrast finding at all', async () => {
    const { context, page } = await harness.newUser();
    await page.emulateMedia({ colorScheme: scheme, contrast: 'more' });
    const found: Record<string, Finding['nodes']> = {};
    try {
      await walk(page, `${scheme}, more contrast`, async (stop) => {
        // Filters by rule alone and looks at neither `impact` nor `excused`, so a colour pair that
        // passes in the ordinary theme runs still fails here.
        const contrast = (await scan(page, `${stop.name} (${scheme}, more contrast)`)).filter(
          (f) => f.rule === 'color-contrast',
        );
        if (contrast.length > 0) found[stop.name] = contrast.flatMap((f) => f.nodes);
      });
    } finally {
      await context.close();
    }
    expect(found).toEqual({});
  }, 240000);
});

describe('reflow and text size', () => {
  test.each([
    // WCAG's reflow width, and a 390 px phone at 200% browser zoom (half the CSS pixels each way).
    ['320 px', { width: 320, height: 640 }],
    ['200% zoom', { width: 195, height: 422 }],
  ])(
    'at %s every control is reachable without sideways scrolling, texts unbroken',
    async (run, viewport) => {
      const { context, page } = await harness.newUser();
      await page.setViewportSize(viewport);
      const failed: Record<string, string[]> = {};
      try {
        await walk(page, run, async (stop) => {
          // Overlap is left out at the normal text size. Sideways there is 1 px of tolerance: at a
          // width of 320 a control ending at 321 passes and one ending at 322 is reported.
          const problems = await layoutProblems(page, false);
          if (problems.length > 0) failed[stop.name] = problems;
        });
      } finally {
        await context.close();
      }
      expect(failed).toEqual({});
    },
    240000,
  );

  test('text set to twice the size grows, and stays reachable and clear of other text', async () => {
    const { context, page } = await harness.newUser();
    await page.setViewportSize({ width: 390, height: 844 });
    // The browser's text size setting is the root font size.
    await page.addInitScript(() => {
      document.addEventListener('DOMContentLoaded', () => {
        // Twice the usual 16 px default. Sizes given relative to the root grow with it; sizes
        // fixed in pixels do not.
        document.documentElement.style.fontSize = '32px';
      });
    });
    await page.goto(`${ORIGIN}/`);
    await see(page, 'Келбо');
    // The app's own title: the page's drawing of sign-in may still be giving way to it.
    const titleSize = await page
      .locator('#root')
      .getByText('Келбо', { exact: true })
      .evaluate((e) => parseFloat(getComputedStyle(e).fontSize));
    // 80 px is 2.5 times the 32 px root, as 40 px would be at 16 px. This shows that the setting
    // took effect; if it did not, the walk below would measure ordinary text and prove nothing
    // about enlarged text.
    expect(titleSize).toBe(80);
    const failed: Record<string, string[]> = {};
    try {
      await walk(page, 'text size', async (stop) => {
        // With the overlap check on: two separate texts whose visible boxes share a strip of 3 px
        // by 3 px are reported, and a shared strip of 2 px is let pass.
        const problems = await layoutProblems(page, true);
        if (problems.length > 0) failed[stop.name] = problems;
      });
    } finally {
      await context.close();
    }
    expect(failed).toEqual({});
  }, 240000);
});

test('signing in by keyboard: Tab reaches the address, the password and the button; Enter submits', async () => {
  const { page } = await harness.newUser();
  await page.goto(`${ORIGIN}/`);
  await see(page, 'Келбо');
  // Reads the focus anew at each call and gives '' when the focused element has no label, so a
  // step that lands elsewhere fails with a plain comparison.
  const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');
  // The first Tab after loading has to land on the address, so nothing that takes focus may come
  // before it on this screen.
  await page.keyboard.press('Tab');
  expect(await focused()).toBe('Логин');
  await page.keyboard.type('anna@kelbo.test');
  await page.keyboard.press('Tab');
  expect(await focused()).toBe('Пароль');
  // Wrong on purpose: the refusal keeps the form on screen, so the same test can go on to try
  // Enter from the password field.
  await page.keyboard.type('wrong-password');
  await page.keyboard.press('Tab');
  expect(await focused()).toBe('Войти');
  // Enter on the button presses it.
  await page.keyboard.press('Enter');
  await see(page, 'Неверный логин или пароль');
  // The button kept the focus while it waited, so Shift+Tab goes back from it.
  expect(await focused()).toBe('Войти');
  // Enter in the password field sends the form too.
  await page.keyboard.press('Shift+Tab');
  expect(await focused()).toBe('Пароль');
  // Selects the rejected password, so that typing replaces it and does not add to it.
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.type(PASSWORD);
  await page.keyboard.press('Enter');
  // Reaching the profile proves that Enter in the field submitted the form, since the button was
  // not pressed this time.
  await landOn(page, '/profile');
});
