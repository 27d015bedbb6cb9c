// Uploaded pictures: checked by their bytes, stored once under the hash of their content, and
// referred to by address.
//
// Records keep a picture's path ("/media/<sha256>.<ext>"); answers make it absolute with the
// service's public origin, so what is stored does not depend on how the service is reached.
// A picture field may still hold a data URI that no check could read as a picture (kept from
// before pictures were stored apart): it is sent as it is.
import type { IncomingMessage, ServerResponse } from 'node:http';

/** Largest picture accepted, decoded. */
export const MAX_PICTURE_BYTES = 10 * 1024 * 1024;

export const PICTURE_FORMAT_ERROR = 'Неверный формат изображения (нужен PNG, JPEG, GIF или WebP)';
export const PICTURE_SIZE_ERROR = 'Изображение слишком большое (не более 10 МБ)';

export const MEDIA_PREFIX = '/media/';
const MEDIA_PATH = /^\/media\/([0-9a-f]{64})\.(png|jpg|gif|webp)$/;

export interface PictureFormat {
  type: string;
  ext: string;
}

export const PICTURE_FORMATS = {
  png: { type: 'image/png', ext: 'png' },
  jpeg: { type: 'image/jpeg', ext: 'jpg' },
  gif: { type: 'image/gif', ext: 'gif' },
  webp: { type: 'image/webp', ext: 'webp' },
} as const satisfies Record<string, PictureFormat>;

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

const ascii = (b: Buffer, start: number, end: number) => b.toString('latin1', start, end);

/** The format the bytes are in, judged by their headers; undefined for anything else. */
export function sniffPicture(b: Buffer): PictureFormat | undefined {
  // PNG: the signature, then the IHDR chunk, which must come first.
  if (b.length >= 16 && b.subarray(0, 8).equals(PNG_SIGNATURE) && ascii(b, 12, 16) === 'IHDR')
    return PICTURE_FORMATS.png;
  // JPEG: start of image, then the first marker.
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return PICTURE_FORMATS.jpeg;
  if (b.length >= 13 && (ascii(b, 0, 6) === 'GIF87a' || ascii(b, 0, 6) === 'GIF89a')) return PICTURE_FORMATS.gif;
  // WebP: a RIFF container of form WEBP whose first chunk is one of the three WebP kinds.
  if (
    b.length >= 16 &&
    ascii(b, 0, 4) === 'RIFF' &&
    ascii(b, 8, 12) === 'WEBP' &&
    ['VP8 ', 'VP8L', 'VP8X'].includes(ascii(b, 12, 16))
  )
    return PICTURE_FORMATS.webp;
  return undefined;
}

const DATA_URI_HEAD = /^data:image\/[a-z0-9.+-]+;base64,/i;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export type DecodedPicture = { ok: true; bytes: Buffer; format: PictureFormat } | { ok: false; error: string };

/** Reads a picture sent as "data:image/…;base64,…"; the bytes, not the declared type, decide the format. */
export function decodePictureUri(text: string, maxBytes = MAX_PICTURE_BYTES): DecodedPicture {
  const head = DATA_URI_HEAD.exec(text);
  if (!head) return { ok: false, error: PICTURE_FORMAT_ERROR };
  const data = text.slice(head[0].length);
  let padding = 0;
  while (padding < 2 && data[data.length - 1 - padding] === '=') padding++;
  // Judged before decoding, so an oversized upload costs no decoded copy.
  if (Math.floor((data.length * 3) / 4) - padding > maxBytes) return { ok: false, error: PICTURE_SIZE_ERROR };
  if (data.length % 4 === 1 || !BASE64.test(data)) return { ok: false, error: PICTURE_FORMAT_ERROR };
  const bytes = Buffer.from(data, 'base64');
  const format = sniffPicture(bytes);
  if (!format) return { ok: false, error: PICTURE_FORMAT_ERROR };
  return { ok: true, bytes, format };
}

/** The stored name ("<sha256>.<ext>") a /media/ path asks for, or undefined for any other path. */
export function mediaName(pathname: string): string | undefined {
  const m = MEDIA_PATH.exec(pathname);
  return m ? `${m[1]}.${m[2]}` : undefined;
}

/** A stored picture field as the app gets it: paths become absolute addresses; anything else is sent unchanged. */
export const pictureAddress = (stored: string, origin: string) =>
  stored.startsWith(MEDIA_PREFIX) ? origin + stored : stored;

/** Answers GET or HEAD of a stored picture: cacheable for good, since the name is the content. */
export function sendPicture(
  req: IncomingMessage,
  res: ServerResponse,
  picture: { name: string; type: string; data: Buffer },
  extraHeaders: Record<string, string>,
): number {
  const etag = `"${picture.name}"`;
  const headers = {
    ...extraHeaders,
    'Content-Type': picture.type,
    'Cache-Control': 'public, max-age=31536000, immutable',
    ETag: etag,
    // The bytes were checked on upload; the browser must not take them for anything else.
    'X-Content-Type-Options': 'nosniff',
  };
  if (req.headers['if-none-match'] === etag) {
    res.writeHead(304, headers);
    res.end();
    return 304;
  }
  res.writeHead(200, { ...headers, 'Content-Length': String(picture.data.length) });
  res.end(req.method === 'HEAD' ? undefined : picture.data);
  return 200;
}
