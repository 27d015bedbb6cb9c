/** No log line of the app or of the service carries a key, a password or a session token. */
import type { Page } from 'playwright-core';

import { buildSettings } from '../app.config';

import { ORIGIN, PASSWORD, declineNotifications, landOn, openHarness, see, signIn, type Harness } from './harness';

let harness: Harness;
/**
 * Filled by the callback given to openHarness below and read only at the end of the test, so it
 * also holds whatever the service logged before the page was opened.
 */
const serviceLines: string[] = [];

beforeAll(async () => {
  harness = await openHarness({ serviceLog: (line) => serviceLines.push(line), verbose: true });
});

afterAll(async () => {
  // If openHarness rejected, harness is still undefined; the optional call keeps that first error
  // from being joined by a second one here.
  await harness?.close();
});

/** Every console line of the page and its frames, and every uncaught error. */
function collectConsole(page: Page): string[] {
  // The array is returned at once and the listeners go on pushing into it, so the caller must keep
  // this same array and read it last.
  const lines: string[] = [];
  page.on('console', (message) => lines.push(`${message.type()}: ${message.text()}`));
  page.on('pageerror', (error) => lines.push(`pageerror: ${error.message}\n${error.stack ?? ''}`));
  return lines;
}

test('signing in, opening a chat and sending a message leaves no secret in any log line', async () => {
  const { page } = await harness.newUser();
  // Attached before signing in, because lines written earlier than the listeners are not collected
  // and the password is typed in the next step.
  const appLines = collectConsole(page);

  await signIn(page, 'anna@kelbo.test', PASSWORD);
  await landOn(page, '/profile');
  const token = await page.evaluate(() => localStorage.getItem('token'));
  // A missing token gives undefined and fails here, which is what lets token! be used below. The
  // minimum length also keeps a very short value from matching unrelated text.
  expect(token?.length).toBeGreaterThanOrEqual(16);

  await page.getByRole('tab', { name: /Сообщения/ }).click();
  await landOn(page, '/messages');
  await declineNotifications(page);
  await page.goto(`${ORIGIN}/messages/chat?id=3&name=${encodeURIComponent('Вера Козлова')}`);
  await see(page, 'Вера Козлова');
  await page.getByLabel('Сообщение').fill('Без секретов');
  await page.keyboard.press('Enter');
  await page.locator('[data-testid^="message-"]', { hasText: 'Без секретов' }).last().waitFor();
  // Gives lines logged just after the message appeared time to arrive.
  await page.waitForTimeout(500);

  // Both logs were written to while this ran, so the check below looked at something.
  expect(appLines.some((line) => line.includes('WebSocket connection opened (Chat)'))).toBe(true);
  expect(serviceLines.some((line) => line.includes('/api/login.php'))).toBe(true);
  expect(serviceLines.some((line) => line.includes('/api/sendMessage.php'))).toBe(true);

  const secrets: [string, string][] = [
    ['the api key', buildSettings.apiKey],
    ['the call password', buildSettings.callPassword],
    ['the chat key prefix', buildSettings.chatKeyPrefix],
    ['the session token', token!],
    ['the typed password', PASSWORD],
  ];
  // Each secret is searched for in every line of both logs: 5 secrets over 3 app lines and 2
  // service lines make 25 checks. A hit becomes a sentence naming the secret and the log, so a
  // failure shows what leaked and where.
  const leaks = secrets.flatMap(([name, secret]) =>
    [...appLines.map((line) => ['app', line]), ...serviceLines.map((line) => ['devservice', line])]
      .filter(([, line]) => line.includes(secret))
      .map(([where, line]) => `${name} in a ${where} line: ${line}`),
  );
  expect(leaks).toEqual([]);
});
