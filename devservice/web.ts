// The exported web app (single-page routing) and the Android download page.
import { createReadStream, promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.mp4': 'video/mp4',
  '.apk': 'application/vnd.android.package-archive',
};

export const contentTypeOf = (file: string) =>
  CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';

/**
 * Maps a URL path to a file under `root`, or 'forbidden' when it tries to leave the folder.
 * The check is on the decoded path, since "%2e%2e%2f" survives URL normalisation.
 */
export function resolveInRoot(root: string, urlPath: string): string | 'forbidden' {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return 'forbidden';
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return 'forbidden';
  if (decoded.split('/').some((seg) => seg === '..')) return 'forbidden';
  const full = path.resolve(root, `.${decoded}`);
  return full === root || full.startsWith(root + path.sep) ? full : 'forbidden';
}

async function fileAt(p: string): Promise<string | undefined> {
  try {
    const st = await fs.stat(p);
    if (st.isFile()) return p;
    if (st.isDirectory()) return fileAt(path.join(p, 'index.html'));
  } catch {
    // not there
  }
  return undefined;
}

/** Sends a file of the web app, or index.html so the app's router can take any other path. */
export async function serveWebApp(
  req: IncomingMessage,
  res: ServerResponse,
  webRoot: string,
  urlPath: string,
  extraHeaders: Record<string, string>,
): Promise<number> {
  const root = await fs.realpath(webRoot).catch(() => path.resolve(webRoot));
  const target = resolveInRoot(root, urlPath);
  if (target === 'forbidden') {
    res.writeHead(400, { ...extraHeaders, 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Неверный путь');
    return 400;
  }
  // A static export may hold one page per route, e.g. /signup -> signup.html.
  let file = (await fileAt(target)) ?? (await fileAt(`${target}.html`));
  if (file) {
    // Symbolic links must not lead out of the web root either.
    const real = await fs.realpath(file);
    if (real !== root && !real.startsWith(root + path.sep)) file = undefined;
  }
  const fallback = !file;
  file ??= await fileAt(path.join(root, 'index.html'));
  if (!file) {
    res.writeHead(404, { ...extraHeaders, 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Не найдено');
    return 404;
  }
  const st = await fs.stat(file);
  const isHtml = file.endsWith('.html');
  res.writeHead(200, {
    ...extraHeaders,
    'Content-Type': contentTypeOf(file),
    'Content-Length': String(st.size),
    // Pages must be re-read after a new export; hashed bundles may be cached.
    'Cache-Control': isHtml || fallback ? 'no-cache' : 'public, max-age=3600',
  });
  if (req.method === 'HEAD') {
    res.end();
    return 200;
  }
  await new Promise<void>((resolve) => {
    const stream = createReadStream(file!);
    stream.on('error', () => res.destroy());
    res.on('close', () => {
      stream.destroy();
      resolve();
    });
    stream.pipe(res);
  });
  return 200;
}

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

export function androidPage(version: string, hasWebApp: boolean): string {
  return `<!doctype html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Kelbo для Android</title>
<style>
  body { font-family: system-ui, sans-serif; max-width: 32rem; margin: 3rem auto; padding: 0 1rem; line-height: 1.5; color: #222; }
  h1 { font-size: 1.6rem; }
  .muted { color: darkslategray; }
  a.button { display: inline-block; padding: .6rem 1.2rem; border-radius: .5rem; background: #2f6fde; color: #fff; text-decoration: none; }
</style>
</head>
<body>
<h1>Kelbo для Android</h1>
<p>Последняя версия приложения: <b>${escapeHtml(version)}</b>.</p>
<p class="muted">Это сервер для разработки: установочный файл здесь не публикуется.
Соберите приложение из исходников или попросите сборку у команды.</p>
${hasWebApp ? '<p><a class="button" href="/">Открыть веб-версию</a></p>' : ''}
</body>
</html>
`;
}
