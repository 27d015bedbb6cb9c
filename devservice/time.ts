// Russian display texts for times. The app shows these verbatim, so all wording lives here.

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** Users count as online for this long after their last request. */
export const ONLINE_WINDOW_MS = 2 * MINUTE;

const MONTHS = [
  'января',
  'февраля',
  'марта',
  'апреля',
  'мая',
  'июня',
  'июля',
  'августа',
  'сентября',
  'октября',
  'ноября',
  'декабря',
];

/** Russian noun form for a count: plural(5, ['минуту', 'минуты', 'минут']) → 'минут'. */
export function plural(n: number, forms: [one: string, few: string, many: string]): string {
  const mod10 = n % 10;
  const mod100 = n % 100;
  if (mod10 === 1 && mod100 !== 11) return forms[0];
  if (mod10 >= 2 && mod10 <= 4 && (mod100 < 12 || mod100 > 14)) return forms[1];
  return forms[2];
}

const pad2 = (n: number) => String(n).padStart(2, '0');
const clock = (d: Date) => `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;

function startOfDay(ms: number): number {
  const d = new Date(ms);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

/** Days between the calendar dates of `then` and `now` in local time (0 = same day). */
function calendarDaysBetween(then: number, now: number): number {
  // Rounding absorbs the 23/25-hour days around DST switches.
  return Math.round((startOfDay(now) - startOfDay(then)) / DAY);
}

/** Display time of a post or message, in the service's local time zone. */
export function formatTime(at: number, now: number = Date.now()): string {
  const ago = now - at;
  if (ago < MINUTE) return 'только что'; // also covers small clock skew into the future
  if (ago < HOUR) {
    const m = Math.floor(ago / MINUTE);
    return `${m} ${plural(m, ['минуту', 'минуты', 'минут'])} назад`;
  }
  const d = new Date(at);
  const days = calendarDaysBetween(at, now);
  if (days === 0) return `сегодня в ${clock(d)}`;
  if (days === 1) return `вчера в ${clock(d)}`;
  const date = `${d.getDate()} ${MONTHS[d.getMonth()]}`;
  const year = d.getFullYear() === new Date(now).getFullYear() ? '' : ` ${d.getFullYear()}`;
  return `${date}${year} в ${clock(d)}`;
}

/**
 * The `online` value of a user record: "online", or when the user was last seen. The screens put
 * their own prefix ("Был(а): ", "Был(а) в сети:") before it, so this is only the time.
 */
export function onlineText(lastSeen: number | null, now: number = Date.now()): string {
  if (lastSeen === null) return 'давно';
  const ago = now - lastSeen;
  if (ago < ONLINE_WINDOW_MS) return 'online';
  if (ago < HOUR) {
    const m = Math.floor(ago / MINUTE);
    return `${m} ${plural(m, ['минуту', 'минуты', 'минут'])} назад`;
  }
  if (ago < DAY) {
    const h = Math.floor(ago / HOUR);
    return `${h} ${plural(h, ['час', 'часа', 'часов'])} назад`;
  }
  if (ago < 7 * DAY) {
    const days = Math.floor(ago / DAY);
    return `${days} ${plural(days, ['день', 'дня', 'дней'])} назад`;
  }
  return 'давно';
}
