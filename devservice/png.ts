// Tiny PNG writer for the demo pictures, so the seed needs no image files.
import { deflateSync } from 'node:zlib';

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32(data: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < data.length; i++) c = CRC_TABLE[(c ^ data[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

export type Rgb = [number, number, number];

/** Encodes an 8-bit RGB picture; `pixel` gives the colour at (x, y). */
export function encodePng(width: number, height: number, pixel: (x: number, y: number) => Rgb): Buffer {
  return encodeRgb(width, height, (x, y, out, o) => {
    const [r, g, b] = pixel(x, y);
    out[o] = r;
    out[o + 1] = g;
    out[o + 2] = b;
  });
}

/** As encodePng, with the pixel's three bytes written straight into the rows (no array per pixel). */
function encodeRgb(width: number, height: number, put: (x: number, y: number, out: Buffer, o: number) => void): Buffer {
  const stride = width * 3 + 1;
  const raw = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    raw[y * stride] = 0; // filter type "none" on every row
    for (let x = 0; x < width; x++) put(x, y, raw, y * stride + 1 + x * 3);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // colour type: RGB
  // compression, filter and interlace methods stay 0
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export const pngDataUri = (png: Buffer) => `data:image/png;base64,${png.toString('base64')}`;

const mix = (a: Rgb, b: Rgb, t: number): Rgb => [0, 1, 2].map((i) => Math.round(a[i] + (b[i] - a[i]) * t)) as Rgb;

/**
 * The size avatars are made at: the call screen shows one across 90 % of a phone's width, which on a
 * 390-point phone at three pixels a point is about 1050 pixels. Smaller, it is drawn as coarse blocks.
 */
export const AVATAR_SIZE = 1080;

// A few colours only (the demo users' and colourFor's), and each avatar takes tens of ms to make:
// made once per process, so neither sign-ups nor every seeded test service pay for it again.
const avatars = new Map<string, Buffer>();

/** Avatar: a coloured square with a lighter head-and-shoulders silhouette. */
export function avatarPng(colour: Rgb, size = AVATAR_SIZE): Buffer {
  const key = `${colour.join(',')}/${size}`;
  let png = avatars.get(key);
  if (!png) {
    png = drawAvatar(colour, size);
    avatars.set(key, png);
  }
  return png;
}

function drawAvatar(colour: Rgb, size: number): Buffer {
  const light = mix(colour, [255, 255, 255], 0.55);
  const cx = size / 2;
  return encodeRgb(size, size, (x, y, out, o) => {
    const head = (x - cx) ** 2 + (y - size * 0.4) ** 2 < (size * 0.18) ** 2;
    const body = y > size * 0.66 && (x - cx) ** 2 + (y - size * 1.05) ** 2 < (size * 0.38) ** 2;
    const [r, g, b] = head || body ? light : colour;
    out[o] = r;
    out[o + 1] = g;
    out[o + 2] = b;
  });
}

/** Post picture: a diagonal two-colour gradient with a stripe pattern. */
export function picturePng(from: Rgb, to: Rgb, width = 160, height = 100): Buffer {
  return encodePng(width, height, (x, y) => {
    const base = mix(from, to, (x + y) / (width + height));
    return Math.floor((x + y) / 12) % 2 === 0 ? base : mix(base, [255, 255, 255], 0.15);
  });
}

/** Landscape: a sky gradient, a sun and two rows of rolling hills. */
export function landscapePng(
  sky: [top: Rgb, horizon: Rgb],
  hills: [far: Rgb, near: Rgb],
  sun: Rgb,
  width = 200,
  height = 120,
): Buffer {
  const sunX = width * 0.7;
  const sunY = height * 0.35;
  const sunR = Math.min(width, height) * 0.12;
  return encodePng(width, height, (x, y) => {
    const near = height * (0.78 + 0.06 * Math.sin((x / width) * Math.PI * 3 + 1));
    const far = height * (0.6 + 0.08 * Math.sin((x / width) * Math.PI * 2));
    if (y > near) return mix(hills[1], [0, 0, 0], ((y - near) / height) * 0.8);
    if (y > far) return hills[0];
    if ((x - sunX) ** 2 + (y - sunY) ** 2 < sunR ** 2) return sun;
    return mix(sky[0], sky[1], y / far);
  });
}

/** A stable avatar colour for accounts created at run time. */
export function colourFor(id: number): Rgb {
  const palette: Rgb[] = [
    [70, 130, 180],
    [199, 80, 80],
    [60, 150, 110],
    [150, 100, 180],
    [210, 140, 50],
    [90, 110, 130],
  ];
  return palette[id % palette.length];
}
