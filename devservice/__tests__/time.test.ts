/*
 * Pins down the Russian wording of past times, of the last-seen text and of plural forms. The
 * current time is passed in as a fixed moment, so the results do not depend on when the tests run.
 */
import { formatTime, onlineText, plural } from '../time';

// Local times, as the service formats in its own time zone.
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s).getTime();
const NOW = at(2025, 3, 14, 15, 0);

describe('formatTime', () => {
  // The rows sit on the borders: 30 seconds is still "just now", a full 60 is one minute. The year
  // appears only in the row where it differs from that of NOW.
  test.each([
    [at(2025, 3, 14, 14, 59, 30), 'только что'],
    [NOW + 5_000, 'только что'], // a clock slightly ahead
    [at(2025, 3, 14, 14, 59), '1 минуту назад'],
    [at(2025, 3, 14, 14, 57), '3 минуты назад'],
    [at(2025, 3, 14, 14, 55), '5 минут назад'],
    [at(2025, 3, 14, 14, 39), '21 минуту назад'],
    [at(2025, 3, 14, 9, 5), 'сегодня в 09:05'],
    [at(2025, 3, 14, 0, 0), 'сегодня в 00:00'],
    [at(2025, 3, 13, 23, 59), 'вчера в 23:59'],
    [at(2025, 3, 13, 14, 5), 'вчера в 14:05'],
    [at(2025, 3, 12, 9, 30), '12 марта в 09:30'],
    [at(2025, 1, 1, 8, 0), '1 января в 08:00'],
    [at(2024, 12, 31, 23, 0), '31 декабря 2024 в 23:00'],
  ])('%p → %p', (time, text) => {
    expect(formatTime(time, NOW)).toBe(text);
  });

  // The message is exactly 60 minutes old, but the calendar day has changed, and the day decides
  // the wording.
  test('just after midnight, a message from before midnight is "вчера"', () => {
    expect(formatTime(at(2025, 3, 13, 23, 50), at(2025, 3, 14, 0, 50))).toBe('вчера в 23:50');
  });
});

describe('onlineText', () => {
  // At 119 seconds the user still counts as online and at 120 no longer, so the first age shown is
  // two minutes. After 30 days the text is the same as for a user never seen.
  test.each([
    [null, 'давно'],
    [NOW - 1_000, 'online'],
    [NOW - 119_000, 'online'],
    [NOW - 120_000, '2 минуты назад'],
    [NOW - 5 * 60_000, '5 минут назад'],
    [NOW - 3_600_000, '1 час назад'],
    [NOW - 22 * 3_600_000, '22 часа назад'],
    [NOW - 2 * 86_400_000, '2 дня назад'],
    [NOW - 6 * 86_400_000, '6 дней назад'],
    [NOW - 30 * 86_400_000, 'давно'],
  ])('last seen %p → %p', (lastSeen, text) => {
    expect(onlineText(lastSeen, NOW)).toBe(text);
  });
});

// The last digit picks the form, except that 11 to 14 take the third: 21 goes with 1, while 11 and
// 111 do not, and 101 goes with 1 again.
test.each([
  [1, 'час'],
  [2, 'часа'],
  [4, 'часа'],
  [5, 'часов'],
  [11, 'часов'],
  [12, 'часов'],
  [14, 'часов'],
  [21, 'час'],
  [22, 'часа'],
  [25, 'часов'],
  [111, 'часов'],
  [101, 'час'],
])('plural %p → %p', (n, form) => {
  expect(plural(n, ['час', 'часа', 'часов'])).toBe(form);
});
