/*
 * Checks the PNG encoder and the drawn avatars by taking their output apart again. A small reader
 * splits the file into chunks and verifies their checksums; the tests then read the dimensions
 * from the header and inflate the pixel data.
 */
import { crc32 as zlibCrc32, inflateSync } from 'node:zlib';
import { avatarPng, encodePng } from '../png';

describe('PNG writer', () => {
  /** Walks the chunks, checking each CRC with zlib's own implementation. */
  function chunks(png: Buffer) {
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    const out: { type: string; data: Buffer }[] = [];
    for (let pos = 8; pos < png.length;) {
      const len = png.readUInt32BE(pos);
      const type = png.toString('ascii', pos + 4, pos + 8);
      const data = png.subarray(pos + 8, pos + 8 + len);
      expect(png.readUInt32BE(pos + 8 + len)).toBe(zlibCrc32(png.subarray(pos + 4, pos + 8 + len)));
      out.push({ type, data });
      // A chunk is 4 bytes of length, 4 of type, the data and 4 of CRC, hence 12 + len.
      pos += 12 + len;
    }
    return out;
  }

  test('writes valid chunks whose pixels decode back', () => {
    const png = encodePng(3, 2, (x, y) => [x * 100, y * 200, 7]);
    const c = chunks(png);
    expect(c.map((k) => k.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
    expect([c[0].data.readUInt32BE(0), c[0].data.readUInt32BE(4), c[0].data[8], c[0].data[9]]).toEqual([3, 2, 8, 2]);
    // Two rows, each a filter byte 0 followed by three RGB pixels: 2 × (1 + 9) = 20 bytes.
    expect([...inflateSync(c[1].data)]).toEqual([
      0, 0, 0, 7, 100, 0, 7, 200, 0, 7, 0, 0, 200, 7, 100, 200, 7, 200, 200, 7,
    ]);
  });

  test('avatars are square pictures of the size asked', () => {
    const [ihdr] = chunks(avatarPng([10, 20, 30], 48));
    expect([ihdr.data.readUInt32BE(0), ihdr.data.readUInt32BE(4)]).toEqual([48, 48]);
  });

  test('the default avatar has a pixel for every pixel of the call screen on a 390-point phone at 3x', () => {
    // The call screen draws the avatar 90 % of the screen wide.
    const shown = Math.round(390 * 0.9) * 3;
    const [ihdr, idat] = chunks(avatarPng([10, 20, 30]));
    expect(ihdr.data.readUInt32BE(0)).toBeGreaterThanOrEqual(shown);
    expect(ihdr.data.readUInt32BE(4)).toBe(ihdr.data.readUInt32BE(0));
    // Made big, it still has its silhouette: the centre of the head is the lighter colour.
    const size = ihdr.data.readUInt32BE(0);
    const raw = inflateSync(idat.data);
    // Skips y whole rows and the filter byte of this one; the bytes are colours as they stand only
    // while rows use filter 0.
    const at = (x: number, y: number) => [...raw.subarray(y * (size * 3 + 1) + 1 + x * 3).subarray(0, 3)];
    expect(at(0, 0)).toEqual([10, 20, 30]);
    expect(at(size / 2, Math.round(size * 0.4))).not.toEqual([10, 20, 30]);
  });
});
