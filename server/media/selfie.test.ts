/*
 * Pins down which data addresses decodeSelfie takes and which it turns away, using two tables of
 * named rows. Accepted rows state the extension and kind expected; refused rows must give null, so
 * an exception fails them too. Most refused rows break a single rule, which shows the check that
 * stopped working.
 */
import { describe, expect, test } from 'vitest';
import { tinyJpeg, tinyPng, tinyWebp } from '../../test/images.ts';
import { decodeSelfie, MAX_BADGE_BYTES } from './selfie.ts';

const b64 = (bytes: number[] | Buffer) => Buffer.from(bytes).toString('base64');
/**
 * The headers of these three must give sides from 32 to 8192 pixels, or the accepting rows fail.
 */
const JPEG = tinyJpeg();
const PNG = tinyPng();
const WEBP = tinyWebp();
/**
 * Percent-encodes the text, since the decoder reads badges as encoded text and has no base64 path
 * for them.
 */
const svg = (text: string, prefix = 'data:image/svg+xml;utf8,') => `${prefix}${encodeURIComponent(text)}`;

describe('decodeSelfie', () => {
  test.each([
    { name: 'a JPEG', url: `data:image/jpeg;base64,${b64(JPEG)}`, ext: 'jpg', kind: 'photo' },
    {
      name: 'a JPEG without its padding',
      url: `data:image/jpeg;base64,${b64(JPEG).replace(/=+$/, '')}`,
      ext: 'jpg',
      kind: 'photo',
    },
    { name: 'a PNG', url: `data:image/png;base64,${b64(PNG)}`, ext: 'png', kind: 'photo' },
    { name: 'a WebP', url: `data:image/webp;base64,${b64(WEBP)}`, ext: 'webp', kind: 'photo' },
    { name: 'the badge', url: svg('<svg xmlns="http://www.w3.org/2000/svg"></svg>'), ext: 'svg', kind: 'badge' },
    {
      name: 'the badge after an XML prolog',
      url: svg('<?xml version="1.0"?>\n<svg></svg>'),
      ext: 'svg',
      kind: 'badge',
    },
    {
      name: 'the badge with a charset',
      url: svg('<svg></svg>', 'data:image/svg+xml;charset=utf-8,'),
      ext: 'svg',
      kind: 'badge',
    },
  ])('accepts $name', ({ url, ext, kind }) => {
    // Compares the extension and kind alone; the decoded bytes and content type are not checked
    // here.
    expect(decodeSelfie(url)).toMatchObject({ ext, kind });
  });

  // Some rows reach deep checks. `/9j/2` decodes to three bytes that encode back as `/9j/`, which
  // differs from the padded `/9j/2===`. The large badge is 65536 + 11 = 65547 bytes, 11 over the
  // limit. The two odd-sized JPEGs fall below 32 and above 8192 pixels.
  test.each([
    { name: 'PNG bytes declared as WebP', url: `data:image/webp;base64,${b64(PNG)}` },
    { name: 'an empty picture', url: 'data:image/jpeg;base64,' },
    { name: 'a GIF', url: `data:image/gif;base64,${b64([...Buffer.from('GIF89a')])}` },
    { name: 'base64 with stray characters', url: `data:image/jpeg;base64,${b64(JPEG)}!!` },
    {
      name: 'base64 broken by a line break',
      url: `data:image/jpeg;base64,${b64(JPEG).slice(0, 8)}\n${b64(JPEG).slice(8)}`,
    },
    { name: 'a length no base64 text can have', url: 'data:image/jpeg;base64,/9j/2' },
    { name: 'a base64 SVG', url: `data:image/svg+xml;base64,${b64(Buffer.from('<svg></svg>'))}` },
    { name: 'SVG text that is no SVG', url: svg('<html></html>') },
    { name: 'a badge over 64 KiB', url: svg(`<svg>${'x'.repeat(MAX_BADGE_BYTES)}</svg>`) },
    { name: 'broken percent-encoding', url: 'data:image/svg+xml;utf8,%E0%A4%A' },
    { name: 'a web address', url: 'https://example.org/me.jpg' },
    // The signature alone is no photo: the header must give a size, and a sensible one.
    { name: 'a bare 3-byte JPEG signature', url: `data:image/jpeg;base64,${b64([0xff, 0xd8, 0xff])}` },
    {
      name: 'a JPEG signature followed by a web page',
      url: `data:image/jpeg;base64,${b64(Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('<html><script>alert(1)</script></html>')]))}`,
    },
    {
      name: 'a PNG signature alone',
      url: `data:image/png;base64,${b64([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])}`,
    },
    { name: 'a 16 × 16 JPEG', url: `data:image/jpeg;base64,${b64(tinyJpeg(0, 16, 16))}` },
    { name: 'a JPEG 10,000 pixels wide', url: `data:image/jpeg;base64,${b64(tinyJpeg(0, 10_000, 480))}` },
  ])('refuses $name', ({ url }) => {
    expect(decodeSelfie(url)).toBeNull();
  });
});
