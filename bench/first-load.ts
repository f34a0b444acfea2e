// The client's first load: what the page pulls in before any screen asks for more.
import fs from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

export function firstLoadReport(distDir = path.resolve('dist')): void {
  const index = path.join(distDir, 'index.html');
  if (!fs.existsSync(index)) {
    console.log('First load: no build found (run "npm run build" first).');
    return;
  }
  const html = fs.readFileSync(index, 'utf8');
  const referenced = new Set<string>();
  for (const match of html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.(?:js|css))"/g))
    referenced.add(match[1] as string);
  // What the server sends: the Brotli copy the build keeps beside the file, else gzip of it.
  const gz = (file: string) => {
    const br = path.join(distDir, `${file}.br`);
    return fs.existsSync(br) ? fs.statSync(br).size : gzipSync(fs.readFileSync(path.join(distDir, file))).length;
  };
  let js = 0;
  let css = 0;
  for (const url of referenced) {
    if (url.endsWith('.js')) js += gz(url);
    else css += gz(url);
  }
  const assets = fs.readdirSync(path.join(distDir, 'assets'));
  const fonts = assets
    .filter((f) => f.endsWith('.woff2'))
    .reduce((sum, f) => sum + fs.statSync(path.join(distDir, 'assets', f)).size, 0);
  const lazy = assets.filter((f) => f.endsWith('.js') && !referenced.has(`/assets/${f}`)).length;
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
  const page = gzipSync(html).length;
  console.log(
    `First load (as sent, Brotli): JS ${kb(js)} + CSS ${kb(css)} = ${kb(js + css)} (target ≤ 150 KB); page ${kb(page)}; fonts ${kb(fonts)} woff2; ${lazy} lazy chunk(s)`,
  );
}

if (import.meta.url === `file://${process.argv[1]}`) firstLoadReport();
