// The calling page the app keeps in its hidden web view: two static files, compressed as the web app's are.
import { promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

import { encodedBody } from './web';

const PUBLIC = path.join(__dirname, 'public');

const CALL_PAGE_FILES: Record<string, { file: string; type: string }> = {
  '/api/vox.html': { file: 'vox.html', type: 'text/html; charset=utf-8' },
  '/api/vox.js': { file: 'vox.js', type: 'text/javascript; charset=utf-8' },
};

export const isCallPagePath = (pathname: string) => Object.hasOwn(CALL_PAGE_FILES, pathname);

const SOURCE = /^https?:\/\/[A-Za-z0-9.:[\]-]+$/;

/**
 * The page may run only its own script and talk only to its own host, and only the app may frame it:
 * its own origin and the origins the service lets call it (the Expo dev server's, the LAN's). Framed by
 * anyone else it would hand its events to them.
 */
export function callPagePolicy(appOrigins: Iterable<string>): string {
  const ancestors = [...new Set(appOrigins)].filter((origin) => SOURCE.test(origin));
  return [
    "default-src 'none'",
    "script-src 'self'",
    "connect-src 'self'",
    "media-src 'self' blob: mediastream:",
    `frame-ancestors 'self'${ancestors.map((origin) => ` ${origin}`).join('')}`,
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

export async function serveCallPage(
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
  appOrigins: Iterable<string>,
): Promise<number> {
  const method = req.method ?? 'GET';
  if (method !== 'GET' && method !== 'HEAD') {
    res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Метод не поддерживается\n');
    return 405;
  }
  const { file, type } = CALL_PAGE_FILES[pathname];
  const full = path.join(PUBLIC, file);
  const packed = await encodedBody(req, full, await fs.stat(full));
  const body = packed.body ?? (await fs.readFile(full));
  res.writeHead(200, {
    'Content-Type': type,
    'Content-Length': String(body.length),
    Vary: 'Accept-Encoding',
    ...(packed.encoding === 'identity' ? {} : { 'Content-Encoding': packed.encoding }),
    'Cache-Control': 'no-cache',
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': callPagePolicy(appOrigins),
  });
  res.end(method === 'HEAD' ? undefined : body);
  return 200;
}
