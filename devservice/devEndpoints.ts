// Development endpoints: the outbox (mails with their codes, push notifications), the run-time
// configuration and the fault switch. The outbox holds codes that take over accounts, so only the
// service's own origin gets in: no cross-site requests, no CORS, JSON bodies only, and a key where
// one is set.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, readBody, sendJson } from './body';
import { answerFaultRequest, type FaultSwitch } from './faults';
import type { Outbox } from './outbox';
import { sameText } from './secrets';

export const DEV_KEY_HEADER = 'x-kelbo-dev-key';
/** A shorter key is refused at start: it could be found by trying. */
export const DEV_KEY_MIN_LENGTH = 16;
const CONFIG_BODY_LIMIT = 64 * 1024;

export interface DevAccess {
  /** Required with every request when set: the header X-Kelbo-Dev-Key or the query parameter `key`. */
  key?: string;
  /** The origins the service is reached at ("http://localhost:7180", …). */
  origins(): Iterable<string>;
}

export interface DevDeps {
  outbox: Outbox;
  config(): { domain: string; message: string };
  setConfig(c: { domain?: string; message?: string }): void;
  bodyTimeoutMs: number;
  /** The fault switch, when the service was started with it. */
  faults?: FaultSwitch;
}

const hostOf = (origin: string) => {
  try {
    return new URL(origin).host;
  } catch {
    return undefined;
  }
};

/**
 * Why a request may not use the development endpoints, or undefined when it may. The Host is
 * checked as well as the Origin: a page whose name has been pointed at this machine sends its own
 * name as Host, and no Origin with a plain GET.
 */
export function devRefusal(req: IncomingMessage, url: URL, access: DevAccess): HttpError | undefined {
  const origins = new Set(access.origins());
  const hosts = new Set([...origins].map(hostOf));
  const origin = req.headers.origin;
  if ((origin !== undefined && !origins.has(origin)) || !hosts.has(req.headers.host ?? ''))
    return new HttpError(403, 'Только для запросов с самого сервиса');
  if (access.key !== undefined) {
    const header = req.headers[DEV_KEY_HEADER];
    const given = (typeof header === 'string' ? header : undefined) ?? url.searchParams.get('key') ?? '';
    if (!sameText(given, access.key)) return new HttpError(403, 'Нужен ключ разработчика (KELBO_DEV_KEY)');
  }
  if (req.method === 'POST') {
    const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
    // A web page can send text/plain to anyone without asking first; application/json it cannot.
    if (type !== 'application/json') return new HttpError(415, 'Ожидается Content-Type: application/json');
  }
  return undefined;
}

/** Answers /dev/… once devRefusal has let the request through. No CORS headers: other origins get nothing. */
export async function handleDev(req: IncomingMessage, res: ServerResponse, url: URL, deps: DevDeps): Promise<number> {
  const { pathname } = url;
  if (pathname === '/dev/outbox' && req.method === 'GET') {
    if (/\btext\/html\b/i.test(req.headers.accept ?? '')) return sendPage(res, outboxPage(deps.outbox));
    return sendJson(res, 200, { emails: deps.outbox.emails, notifications: deps.outbox.notifications }, {});
  }
  if (pathname === '/dev/notifications' && req.method === 'GET') {
    const filter = {
      to: url.searchParams.get('to') ?? undefined,
      recipient: url.searchParams.get('user') ?? undefined,
    };
    return sendJson(res, 200, { notifications: deps.outbox.notificationsFor(filter) }, {});
  }
  if (pathname === '/dev/config' && req.method === 'POST') {
    const { domain, message } = await readJsonObject(req, deps.bodyTimeoutMs);
    if ((domain !== undefined && typeof domain !== 'string') || (message !== undefined && typeof message !== 'string'))
      throw new HttpError(400, 'domain и message должны быть строками');
    deps.setConfig({ domain, message });
    return sendJson(res, 200, { result: 'success', ...deps.config() }, {});
  }
  if (pathname === '/dev/fault' && deps.faults) {
    if (req.method === 'GET') return sendJson(res, 200, { result: 'success', ...deps.faults.state }, {});
    if (req.method === 'POST')
      return answerFaultRequest(res, deps.faults, await readJsonObject(req, deps.bodyTimeoutMs));
  }
  return sendJson(res, 404, { result: 'failure', error: 'Не найдено' }, {});
}

async function readJsonObject(req: IncomingMessage, timeoutMs: number): Promise<Record<string, unknown>> {
  let value: unknown;
  try {
    value = JSON.parse((await readBody(req, CONFIG_BODY_LIMIT, timeoutMs)).toString('utf8'));
  } catch (e) {
    if (e instanceof Error && !(e instanceof SyntaxError)) throw e;
    throw new HttpError(400, 'Ожидается JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new HttpError(400, 'Ожидается JSON-объект');
  return value as Record<string, unknown>;
}

function sendPage(res: ServerResponse, html: string): number {
  res.writeHead(200, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(html)),
    'Cache-Control': 'no-store',
    // The page shows what others typed: nothing in it may run, and no other page may frame it.
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
    'X-Frame-Options': 'DENY',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
  });
  res.end(html);
  return 200;
}

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** The outbox for a browser: newest first. */
export function outboxPage(outbox: Outbox): string {
  const mails = [...outbox.emails].reverse();
  const notifications = [...outbox.notifications].reverse();
  const cell = (s: string) => `<td>${escapeHtml(s)}</td>`;
  const mailRows = mails
    .map(
      (m) =>
        `<tr>${cell(m.sentAt)}${cell(m.to)}${cell(m.subject)}<td class="code">${escapeHtml(m.code)}</td>${cell(m.body)}</tr>`,
    )
    .join('\n');
  const pushRows = notifications
    .map((n) => `<tr>${cell(n.sentAt)}${cell(n.recipient)}${cell(n.title)}${cell(n.body)}${cell(n.data.url)}</tr>`)
    .join('\n');
  return `<!doctype html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Kelbo: исходящие</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 2rem; color: #222; }
  table { border-collapse: collapse; margin-bottom: 2rem; }
  th, td { border: 1px solid #ccc; padding: .3rem .6rem; text-align: left; vertical-align: top; }
  .code { font: bold 1.2rem monospace; }
  .muted { color: darkslategray; }
</style>
</head>
<body>
<h1>Исходящие</h1>
<p class="muted">Сервис для разработки ничего не отправляет: письма и push-уведомления собираются здесь (последние 200). Обновите страницу, чтобы увидеть новые.</p>
<h2>Письма (${mails.length})</h2>
${
  mails.length
    ? `<table>
<tr><th>Отправлено</th><th>Кому</th><th>Тема</th><th>Код</th><th>Текст</th></tr>
${mailRows}
</table>`
    : '<p class="muted">Писем нет.</p>'
}
<h2>Push-уведомления (${notifications.length})</h2>
${
  notifications.length
    ? `<table>
<tr><th>Отправлено</th><th>Получатель</th><th>Заголовок</th><th>Текст</th><th>Адрес в приложении</th></tr>
${pushRows}
</table>`
    : '<p class="muted">Уведомлений нет.</p>'
}
</body>
</html>
`;
}
