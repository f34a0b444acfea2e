/*
 * Draws a simple figure pixel by pixel and packs it as a PNG by hand, with zlib doing the
 * compression. Circle tests around the vertical middle line pick each pixel's colour, and the
 * finished rows are joined, deflated and framed in chunks. Each chunk ends in a CRC-32 looked up
 * from a table built once at load. The same seed and size draw the same picture.
 */
import zlib from 'node:zlib';

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = (crcTable[(c ^ b) & 0xff] ?? 0) ^ (c >>> 8);
  // XOR gives a signed number in JavaScript; the final shift makes it unsigned, as writeUInt32BE
  // throws on a negative value.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers the type and the data but not the
 * length.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

type Rgb = readonly [number, number, number];

/**
 * A small head-and-shoulders portrait as a PNG data address, different per seed: the demo
 * school's profile pictures and selfies, made without any image library.
 */
export function portraitDataUrl(seed: number, size = 96): string {
  const hue = (seed * 47) % 360;
  const rgb = (h: number, s: number, l: number): Rgb => {
    const a = s * Math.min(l, 1 - l);
    const f = (n: number) => {
      const k = (n + h / 30) % 12;
      return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
    };
    return [f(0), f(8), f(4)];
  };
  const background = rgb(hue, 0.55, 0.82);
  const skins: Rgb[] = [
    [141, 85, 36],
    [198, 134, 66],
    [224, 172, 105],
    [110, 70, 40],
  ];
  const skin = skins[seed % skins.length] as Rgb;
  const shirt = rgb((hue + 180) % 360, 0.5, 0.4);
  const hair: Rgb = [40, 28, 20];
  const rows: Buffer[] = [];
  const c = size / 2;
  for (let y = 0; y < size; y++) {
    // The extra leading byte stays 0, PNG's mark for an unfiltered row, so pixel x starts at 1 + x
    // * 3.
    const row = Buffer.alloc(1 + size * 3);
    for (let x = 0; x < size; x++) {
      const dx = x - c;
      const headY = y - size * 0.4;
      let px: Rgb = background;
      const inHead = dx * dx + headY * headY < (size * 0.2) ** 2;
      const inHair = dx * dx + (y - size * 0.34) ** 2 < (size * 0.22) ** 2 && y < size * 0.33;
      const bodyY = y - size * 1.02;
      const inBody = dx * dx + bodyY * bodyY < (size * 0.42) ** 2;
      // The later test wins: hair covers skin, and skin covers the shirt.
      if (inBody) px = shirt;
      if (inHead) px = skin;
      if (inHair) px = hair;
      row.set(px, 1 + x * 3);
    }
    rows.push(row);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  return `data:image/png;base64,${png.toString('base64')}`;
}
