// What the start route loads before the app's first screen, read from the built app's files.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const appDist = join(dirname(dirname(dirname(fileURLToPath(import.meta.url)))), 'app', 'dist');
export const INITIAL_JS_TARGET_KB = 170;

// 1 KB = 1000 bytes, as Vite reports sizes.
export const kb = (bytes: number) => (bytes / 1000).toFixed(1);

/** The module scripts and module preloads of index.html. */
export function initialScripts(html: string): string[] {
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
export function staticClosure(dist: string, roots: string[]): string[] {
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

