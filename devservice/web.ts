// The exported web app (single-page routing, compressed, cached as hashed names allow) and the
// Android download page.
import { createReadStream, promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib, { brotliCompress } from 'node:zlib';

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

// Compression and caching, as a real site serves an exported app.

/** Types worth compressing; pictures and woff2 are compressed already. */
const COMPRESSIBLE = new Set([
  '.js',
  '.mjs',
  '.css',
  '.html',
  '.json',
  '.map',
  '.svg',
  '.ttf',
  '.otf',
  '.txt',
  '.xml',
  '.webmanifest',
]);

export const isCompressible = (file: string) => COMPRESSIBLE.has(path.extname(file).toLowerCase());

/**
 * An exported file whose name carries its content's hash: the bundles under _expo/static/ and the
 * assets ("entry-3205ece6….js", "close-icon.808e1b1b…@2x.png", "FontAwesome.b06871f2….ttf").
 * A new export gives new names, so these may be kept for good.
 */
export function isHashedAsset(relPath: string): boolean {
  const p = relPath.split(path.sep).join('/');
  if (!p.startsWith('_expo/static/') && !p.startsWith('assets/')) return false;
  return /[.-][0-9a-f]{16,}(@\d+x)?\.[a-z0-9]+$/i.test(path.posix.basename(p));
}

export type Encoding = 'br' | 'gzip' | 'identity';

/** The encoding to answer with: brotli, then gzip, then none, as the request's Accept-Encoding allows. */
export function chooseEncoding(acceptEncoding: string | undefined): Encoding {
  if (!acceptEncoding) return 'identity';
  const q = new Map<string, number>();
  for (const part of acceptEncoding.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const weight = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)).find(Boolean);
    const value = weight ? Number(weight[1]) : 1;
    q.set(name, Number.isFinite(value) ? value : 0);
  }
  const accepts = (name: string) => (q.get(name) ?? q.get('*') ?? 0) > 0;
  if (accepts('br')) return 'br';
  if (accepts('gzip') || (q.get('x-gzip') ?? 0) > 0) return 'gzip';
  return 'identity';
}

// Files are compressed once and kept, by path, modification time and size: a new export is a new
// key. Brotli first at a quality that takes a tenth of a second for the 1.5 MB bundle, then again
// at the best (three seconds, off the event loop, stopped with the service) for the requests after.
const FAST_BROTLI = 9;
const KEEP_BYTES = 64 * 1024 * 1024;
// Larger files go out as they are, streamed.
const COMPRESS_AT_MOST = 16 * 1024 * 1024;
// The best brotli takes some two seconds a megabyte: only for files up to this size.
const BEST_AT_MOST = 4 * 1024 * 1024;

interface Compressed {
  br: Buffer;
  gzip: Buffer;
}

const brotli = (data: Buffer, quality: number) =>
  promisify(brotliCompress)(data, {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: quality,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
    },
  });

// The best brotli is written into its compressor in pieces, each compressed as it comes, so that
// stopping it waits for one piece at most: seconds of it left would keep a stopped service (or a
// finished test run) from exiting, for a smaller copy nobody is going to be served.
const BEST_PIECE = 64 * 1024;
const bestRuns = new Set<zlib.BrotliCompress>();

function bestBrotli(data: Buffer): Promise<Buffer> {
  const run = zlib.createBrotliCompress({
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
      [zlib.constants.BROTLI_PARAM_LGBLOCK]: 18,
    },
  });
  bestRuns.add(run);
  return new Promise<Buffer>((resolve, reject) => {
    const out: Buffer[] = [];
    run.on('data', (piece: Buffer) => out.push(piece));
    run.on('end', () => resolve(Buffer.concat(out)));
    run.on('error', reject);
    // After the end too, when it changes nothing.
    run.on('close', () => {
      bestRuns.delete(run);
      reject(new Error('stopped'));
    });
    for (let at = 0; at < data.length; at += BEST_PIECE) run.write(data.subarray(at, at + BEST_PIECE));
    run.end();
  });
}

/** Stops the best compressions under way; what they were for keeps its first, faster brotli. */
export function stopCompressing(): void {
  for (const run of bestRuns) run.destroy();
}

const kept = new Map<string, Promise<Compressed>>();
const keptBytes = new Map<string, number>();
let keptTotal = 0;

function keep(key: string, bytes: number): void {
  keptBytes.set(key, bytes);
  keptTotal += bytes;
  // Oldest first: a Map keeps insertion order, and a hit moves its key to the end.
  for (const [old, size] of keptBytes) {
    if (keptTotal <= KEEP_BYTES || old === key) break;
    kept.delete(old);
    keptBytes.delete(old);
    keptTotal -= size;
  }
}

function compressed(file: string, st: { mtimeMs: number; size: number }): Promise<Compressed> {
  const key = `${file}\0${st.mtimeMs}\0${st.size}`;
  const hit = kept.get(key);
  if (hit) {
    kept.delete(key);
    kept.set(key, hit);
    const size = keptBytes.get(key);
    if (size !== undefined) {
      keptBytes.delete(key);
      keptBytes.set(key, size);
    }
    return hit;
  }
  const made = (async () => {
    const data = await fs.readFile(file);
    const [br, gzip] = await Promise.all([brotli(data, FAST_BROTLI), promisify(zlib.gzip)(data, { level: 9 })]);
    const result: Compressed = { br, gzip };
    if (data.length <= BEST_AT_MOST)
      bestBrotli(data)
        .then((best) => {
          if (best.length < result.br.length) result.br = best;
        })
        .catch(() => undefined); // the first one stays
    return result;
  })();
  kept.set(key, made);
  made.then(
    ({ br, gzip }) => {
      if (kept.get(key) === made) keep(key, br.length + gzip.length);
    },
    () => kept.delete(key),
  );
  return made;
}

/**
 * The body of a compressible file as the request accepts it, from the kept copies: brotli, gzip, or
 * `identity` with no body when the client takes neither, the file is too large or packing gains nothing.
 */
export async function encodedBody(
  req: IncomingMessage,
  file: string,
  st: { mtimeMs: number; size: number },
): Promise<{ encoding: Encoding; body?: Buffer }> {
  const encoding =
    isCompressible(file) && st.size <= COMPRESS_AT_MOST ? chooseEncoding(req.headers['accept-encoding']) : 'identity';
  if (encoding === 'identity') return { encoding };
  const body = (await compressed(file, st))[encoding];
  // Text too short to gain anything goes out as it is.
  return body.length >= st.size ? { encoding: 'identity' } : { encoding, body };
}

/** A weak validator from size and modification time, one per encoding. */
const etagOf = (st: { mtimeMs: number; size: number }, encoding: Encoding) =>
  `W/"${st.size.toString(16)}-${Math.floor(st.mtimeMs).toString(16)}${encoding === 'identity' ? '' : `-${encoding}`}"`;

/** Whether the client's copy is this version of the file (in any encoding). */
function notModified(req: IncomingMessage, st: { mtimeMs: number; size: number; mtime: Date }): boolean {
  const ifNoneMatch = req.headers['if-none-match'];
  if (ifNoneMatch !== undefined) {
    const current = new Set((['identity', 'br', 'gzip'] as const).map((e) => etagOf(st, e).slice(2)));
    return ifNoneMatch
      .split(',')
      .map((tag) => tag.trim().replace(/^W\//, ''))
      .some((tag) => tag === '*' || current.has(tag));
  }
  const since = req.headers['if-modified-since'];
  if (since === undefined) return false;
  const at = Date.parse(since);
  // HTTP dates have whole seconds.
  return Number.isFinite(at) && Math.floor(st.mtimeMs / 1000) * 1000 <= at;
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
  const compressible = isCompressible(file) && st.size <= COMPRESS_AT_MOST;
  const { encoding, body } = await encodedBody(req, file, st);
  const vary = [extraHeaders.Vary, compressible ? 'Accept-Encoding' : undefined].filter(Boolean).join(', ');
  const headers: Record<string, string> = {
    ...extraHeaders,
    ...(vary ? { Vary: vary } : {}),
    // Hashed names change with their content; everything else (the pages first) is checked each time.
    'Cache-Control':
      !fallback && isHashedAsset(path.relative(root, file)) ? 'public, max-age=31536000, immutable' : 'no-cache',
    ETag: etagOf(st, encoding),
    'Last-Modified': st.mtime.toUTCString(),
  };
  if (notModified(req, st)) {
    res.writeHead(304, headers);
    res.end();
    return 304;
  }
  res.writeHead(200, {
    ...headers,
    'Content-Type': contentTypeOf(file),
    'Content-Length': String(body?.length ?? st.size),
    ...(encoding === 'identity' ? {} : { 'Content-Encoding': encoding }),
  });
  if (req.method === 'HEAD') {
    res.end();
    return 200;
  }
  if (body) {
    res.end(body);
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
