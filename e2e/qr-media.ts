// QR pictures for the browser tests, made and read by the system's own tools (qrencode, zbarimg).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

/** The code's modules as rows of booleans (true = dark), quiet zone included. */
export function qrMatrix(text: string, margin = 2): boolean[][] {
  const ascii = execFileSync('qrencode', ['-t', 'ASCII', '-m', String(margin), text], { encoding: 'utf8' });
  // Each module is two characters wide: "##" dark, "  " light.
  return ascii
    .split('\n')
    .filter((line) => line.length > 0)
    .map((line) => Array.from({ length: line.length / 2 }, (_, i) => line[i * 2] === '#'));
}

/** A PNG of the code, for the photo route. */
export function writeQrPng(text: string, file: string): string {
  execFileSync('qrencode', ['-o', file, '-s', '8', '-m', '4', text]);
  return file;
}

/**
 * A one-frame 640 × 480 4:2:0 video of the code (looped by the fake camera), the code centred
 * and `modulePx` pixels per module.
 */
export function writeQrY4m(text: string, file: string, modulePx = 8): string {
  const width = 640;
  const height = 480;
  const matrix = qrMatrix(text);
  const side = matrix.length * modulePx;
  if (side > height) throw new Error(`The code is too large for the frame (${side} px).`);
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  const luma = Buffer.alloc(width * height, 255);
  for (let y = 0; y < side; y++) {
    const row = matrix[Math.floor(y / modulePx)] as boolean[];
    for (let x = 0; x < side; x++) {
      if (row[Math.floor(x / modulePx)]) luma[(top + y) * width + left + x] = 0;
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F15:1 Ip A1:1 C420jpeg\nFRAME\n`);
  fs.writeFileSync(file, Buffer.concat([header, luma, chroma]));
  return file;
}

/** Every code zbarimg finds in a picture (PNG), as texts. */
export function decodeQrPicture(file: string): string[] {
  const out = execFileSync('zbarimg', ['--quiet', '--raw', '-Sdisable', '-Sqrcode.enable', file], {
    encoding: 'utf8',
  });
  return out.split('\n').filter((line) => line.length > 0);
}
