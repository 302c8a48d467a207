// Gzip size of the JavaScript a phone loads before the app's first screen: the entry module of the
// built app, every module it preloads, and every chunk those import statically, followed through
// the built files themselves (the preload hints of index.html need not name them all). Chunks
// reached only by import() load when a later page is pushed and are listed apart.
// Run `npm run build -w app` first (npm run bench does).
import { existsSync, readdirSync, readFileSync } from 'node:fs';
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

// The bundler writes a chunk's static imports as its leading statements; import() calls come later.
const leadingImport = /^\s*import\s*(?:[^'"`;]*?from\s*)?["']([^"']+)["'];?/;

function staticImports(code: string): string[] {
  const found: string[] = [];
  let rest = code;
  for (let match = leadingImport.exec(rest); match; match = leadingImport.exec(rest)) {
    found.push(match[1]!);
    rest = rest.slice(match[0].length);
  }
  return found;
}

/** `roots` and every chunk they import statically, as paths from the root of the built app. */
function staticClosure(roots: string[]): string[] {
  const seen = new Set<string>();
  const visit = (path: string) => {
    if (seen.has(path)) return;
    seen.add(path);
    for (const specifier of staticImports(readFileSync(join(dist, path), 'utf8'))) {
      visit(new URL(specifier, `http://app${path}`).pathname);
    }
  };
  roots.forEach(visit);
  return [...seen];
}

function allScripts(): string[] {
  return readdirSync(join(dist, 'assets'))
    .filter((name) => name.endsWith('.js'))
    .map((name) => `/assets/${name}`);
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
  const scripts = staticClosure(initialScripts(readFileSync(indexPath, 'utf8')));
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
