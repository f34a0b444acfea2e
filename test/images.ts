// The smallest pictures whose own headers give their dimensions, as a camera's would. `seed`
// makes each one's bytes its own, so two pictures never share a fingerprint by accident.

export function tinyJpeg(seed: number | string = 0, width = 640, height = 480): Buffer {
  const app0 = [
    0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00,
  ];
  const tag = Buffer.from(String(seed));
  // The length counts its own two bytes: the seed 'fixture' has 7, so it says 9. Held in one byte,
  // it allows a seed of up to 253 bytes.
  const comment = Buffer.concat([Buffer.from([0xff, 0xfe, 0x00, tag.length + 2]), tag]);
  // Height goes before width, high byte first: 480 is written as 1, 224.
  const frame = [0xff, 0xc0, 0x00, 0x11, 0x08, height >> 8, height & 0xff, width >> 8, width & 0xff, 0x03];
  const components = [0x01, 0x22, 0x00, 0x02, 0x11, 0x01, 0x03, 0x11, 0x01];
  return Buffer.concat([
    Buffer.from([0xff, 0xd8, ...app0]),
    comment,
    Buffer.from([...frame, ...components, 0xff, 0xd9]),
  ]);
}

export function tinyPng(width = 640, height = 480): Buffer {
  // Length 4, name 4, data 13 and checksum 4 make 25; the checksum bytes stay zero.
  const ihdr = Buffer.alloc(25);
  ihdr.writeUInt32BE(13, 0);
  ihdr.write('IHDR', 4, 'latin1');
  ihdr.writeUInt32BE(width, 8);
  ihdr.writeUInt32BE(height, 12);
  ihdr.set([8, 2, 0, 0, 0], 16);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), ihdr]);
}

export function tinyWebp(width = 640, height = 480): Buffer {
  const chunk = Buffer.alloc(18);
  chunk.write('VP8X', 0, 'latin1');
  chunk.writeUInt32LE(10, 4);
  // The format stores each side less one in three little-endian bytes, so 640 is written as 639.
  chunk.writeUIntLE(width - 1, 12, 3);
  chunk.writeUIntLE(height - 1, 15, 3);
  const head = Buffer.alloc(12);
  head.write('RIFF', 0, 'latin1');
  // Counts what follows this field: 'WEBP' (4) and the chunk (18), so 22.
  head.writeUInt32LE(4 + chunk.length, 4);
  head.write('WEBP', 8, 'latin1');
  return Buffer.concat([head, chunk]);
}

export function tinyGif(width = 640, height = 480): Buffer {
  const size = Buffer.alloc(4);
  size.writeUInt16LE(width, 0);
  size.writeUInt16LE(height, 2);
  return Buffer.concat([Buffer.from('GIF89a', 'latin1'), size, Buffer.from([0, 0, 0, 0x3b])]);
}

/**
 * A side left undefined falls back to the default of `tinyJpeg`.
 */
export const jpegDataUrl = (seed: number | string = 0, width?: number, height?: number) =>
  `data:image/jpeg;base64,${tinyJpeg(seed, width, height).toString('base64')}`;
