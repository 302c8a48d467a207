// Gzip size of the JavaScript a phone loads before the app's first screen: the entry module of the
// built app, every module it preloads, and every chunk those import statically, followed through
// the built files themselves (the preload hints of index.html need not name them all). Chunks
// reached only by import() load when a later page is pushed and are listed apart.
// Run `npm run build -w app` first (npm run bench does).
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { appDist as dist, INITIAL_JS_TARGET_KB as TARGET_KB, initialScripts, kb, staticClosure } from './support/initial_scripts.ts';

function allScripts(): string[] {
  return readdirSync(join(dist, 'assets'))
    .filter((name) => name.endsWith('.js'))
    .map((name) => `/assets/${name}`);
}

function main(): void {
  const indexPath = join(dist, 'index.html');
  if (!existsSync(indexPath)) {
    console.error(`bundle_size: ${indexPath} is missing; build the app first (npm run build -w app)`);
    process.exitCode = 1;
    return;
  }
  const scripts = staticClosure(dist, initialScripts(readFileSync(indexPath, 'utf8')));
  let raw = 0;
  let gzipped = 0;
  for (const path of scripts) {
    const bytes = readFileSync(join(dist, path));
    const size = gzipSync(bytes).length;
    raw += bytes.length;
    gzipped += size;
    console.log(`  ${path}: ${kb(bytes.length)} KB, gzip ${kb(size)} KB`);
  }
  const later = allScripts().filter((path) => !scripts.includes(path));
  const laterGzip = later.reduce((sum, path) => sum + gzipSync(readFileSync(join(dist, path))).length, 0);
  console.log(`  loaded later, on import(): ${later.length} chunk(s), gzip ${kb(laterGzip)} KB in all`);
  const verdict = gzipped <= TARGET_KB * 1000 ? 'within' : 'OVER';
  console.log(`bundle_size: initial JavaScript ${kb(raw)} KB, gzip ${kb(gzipped)} KB (${verdict} the ${TARGET_KB} KB target) in ${scripts.length} file(s)`);
  if (verdict === 'OVER') process.exitCode = 1;
}

main();
