// Gzip size of the JavaScript a phone loads before the app's first screen: the entry module of the
// built app and every module it preloads. Run `npm run build -w app` first (npm run bench does).
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const TARGET_KB = 170;
const dist = join(dirname(dirname(fileURLToPath(import.meta.url))), 'app', 'dist');

function initialScripts(html: string): string[] {
  const found = new Set<string>();
  for (const tag of html.match(/<script\b[^>]*>/g) ?? []) {
    if (!/type="module"/.test(tag)) continue;
    const src = /src="([^"]+)"/.exec(tag)?.[1];
    if (src) found.add(src);
  }
  for (const tag of html.match(/<link\b[^>]*>/g) ?? []) {
    if (!/rel="modulepreload"/.test(tag)) continue;
    const href = /href="([^"]+)"/.exec(tag)?.[1];
    if (href) found.add(href);
  }
  return [...found].filter((path) => path.startsWith('/'));
}

// 1 KB = 1000 bytes, as Vite reports sizes.
const kb = (bytes: number) => (bytes / 1000).toFixed(1);

function main(): void {
  const indexPath = join(dist, 'index.html');
  if (!existsSync(indexPath)) {
    console.error(`bundle_size: ${indexPath} is missing; build the app first (npm run build -w app)`);
    process.exitCode = 1;
    return;
  }
  const scripts = initialScripts(readFileSync(indexPath, 'utf8'));
  let raw = 0;
  let gzipped = 0;
  for (const path of scripts) {
    const bytes = readFileSync(join(dist, path));
    const size = gzipSync(bytes).length;
    raw += bytes.length;
    gzipped += size;
    console.log(`  ${path}: ${kb(bytes.length)} KB, gzip ${kb(size)} KB`);
  }
  const verdict = gzipped <= TARGET_KB * 1000 ? 'within' : 'OVER';
  console.log(`bundle_size: initial JavaScript ${kb(raw)} KB, gzip ${kb(gzipped)} KB (${verdict} the ${TARGET_KB} KB target) in ${scripts.length} file(s)`);
  if (verdict === 'OVER') process.exitCode = 1;
}

main();
