import { copyFileSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

const COMPRESSIBLE = /\.(js|css|html|svg|json|txt|webmanifest)$/;
// Below this a compressed copy saves less than its own headers cost.
const MIN_BYTES = 1024;

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/** A plugin that runs `run` with the build's output folder once the bundle is written (`writeBundle`) or closed. */
function afterBuild(name: string, hook: 'writeBundle' | 'closeBundle', run: (outDir: string) => void): Plugin {
  let outDir = 'dist';
  return {
    name,
    apply: 'build',
    configResolved(config) {
      outDir = join(config.root, config.build.outDir);
    },
    [hook]() {
      run(outDir);
    },
  };
}

/** Writes a brotli and a gzip copy beside every text file of the build, so the server sends them as they are. */
const precompress = () =>
  afterBuild('tarvelo-precompress', 'closeBundle', (outDir) => {
    for (const path of filesUnder(outDir)) {
      if (!COMPRESSIBLE.test(path)) continue;
      const bytes = readFileSync(path);
      if (bytes.length < MIN_BYTES) continue;
      writeFileSync(`${path}.br`, brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } }));
      writeFileSync(`${path}.gz`, gzipSync(bytes, { level: 9 }));
    }
  });

// The person-segmentation model and its runtime, served from our own origin; fetched only on first use.
const SEGMENTATION_PACKAGE = '@mediapipe/selfie_segmentation';
const SEGMENTATION_FOLDER = 'mediapipe/selfie_segmentation';
const SEGMENTATION_FILE = /\.(js|wasm|data|tflite|binarypb)$/;

/** Copies the segmentation package's runtime files into the build, beside the app's own (before the copies are compressed). */
const segmentationFiles = () =>
  afterBuild('tarvelo-segmentation-files', 'writeBundle', (outDir) => {
    const from = dirname(createRequire(import.meta.url).resolve(`${SEGMENTATION_PACKAGE}/package.json`));
    const to = join(outDir, SEGMENTATION_FOLDER);
    mkdirSync(to, { recursive: true });
    for (const name of readdirSync(from)) if (SEGMENTATION_FILE.test(name)) copyFileSync(join(from, name), join(to, name));
  });

/**
 * The browser tests' build (`--mode e2e`, into dist-e2e): the product started from
 * src/test_main.tsx, which adds the hooks the tests drive. The product's build never holds them.
 */
function testEntry(): Plugin {
  return {
    name: 'tarvelo-test-entry',
    transformIndexHtml: { order: 'pre', handler: (html) => html.replace('/src/main.tsx', '/src/test_main.tsx') },
  };
}

export default defineConfig(({ mode }) => ({
  plugins: [react(), segmentationFiles(), precompress(), ...(mode === 'e2e' ? [testEntry()] : [])],
  // No source maps: the public server would hand out the whole source.
  build: { outDir: mode === 'e2e' ? 'dist-e2e' : 'dist', sourcemap: false, target: 'es2022' },
  server: { proxy: { '/api': 'http://localhost:8080', '/uploads': 'http://localhost:8080', '/ws': { target: 'ws://localhost:8080', ws: true } } },
}));
