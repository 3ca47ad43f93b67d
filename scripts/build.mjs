// Builds everything both hosts load into out/: the pages, the main process, one preload per page,
// the stand-in's page bridge and the local doubles.
import { existsSync, readdirSync } from 'node:fs';
import { chmod, rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { buildMacosHelpers, hasSwiftCompiler } from './build-macos-helpers.mjs';
import { preloadFolderProblems } from './preload-check.mjs';

const root = resolve(import.meta.dirname, '..');
const out = join(root, 'out');
const PAGE_NAMES = ['audio', 'overlay', 'bar', 'panel', 'app', 'listen', 'agents'];
/** As src/core/helpers/helper-programs.ts names them. */
const LINUX_HELPER_SUFFIX = '-linux.mjs';
const quiet = { logLevel: 'warn', configFile: false, clearScreen: false };

const pages = PAGE_NAMES.filter((page) => existsSync(join(root, 'src/renderer', page, 'index.html')));

const nodeEntries = {
  'main/electron-entry': 'src/main/electron-entry.ts',
  'main/chromium-entry': 'src/main/chromium-entry.ts',
};
for (const name of existsSync(join(root, 'dev')) ? readdirSync(join(root, 'dev')) : []) {
  const entry = join('dev', name, 'main.ts');
  if (existsSync(join(root, entry))) nodeEntries[`dev/${name}`] = entry;
}

// Linux helper programs (the stand-in's): each native/linux/<name>.ts becomes
// resources/bin/<name>-linux.mjs, one self-contained script run by the application's Node. The
// suffix keeps them apart from the macOS helpers of the same names in the same folder.
const linuxHelpers = existsSync(join(root, 'native/linux'))
  ? readdirSync(join(root, 'native/linux'))
      .filter((name) => name.endsWith('.ts'))
      .map((name) => name.slice(0, -3))
  : [];

// Only the generated chunks are cleared: a copy already running keeps the files it loaded.
await rm(join(out, 'main', 'chunks'), { recursive: true, force: true });

const builds = [
  build({
    ...quiet,
    root: join(root, 'src/renderer'),
    base: './',
    // Window pages are written with Preact; the overlay and audio pages use no framework.
    oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
    build: {
      outDir: join(out, 'renderer'),
      emptyOutDir: true,
      target: 'es2023',
      modulePreload: { polyfill: false },
      rollupOptions: {
        input: Object.fromEntries(pages.map((p) => [p, join(root, 'src/renderer', p, 'index.html')])),
      },
    },
  }),
  build({
    ...quiet,
    root,
    build: {
      ssr: true,
      outDir: out,
      emptyOutDir: false,
      target: 'node20',
      sourcemap: true,
      rollupOptions: {
        input: Object.fromEntries(Object.entries(nodeEntries).map(([k, v]) => [k, join(root, v)])),
        output: { format: 'es', entryFileNames: '[name].js', chunkFileNames: 'main/chunks/[name]-[hash].js' },
      },
    },
  }),
  build({
    ...quiet,
    root,
    build: {
      outDir: join(out, 'bridge'),
      emptyOutDir: false,
      target: 'es2023',
      minify: false,
      lib: {
        entry: join(root, 'src/main/platform/chromium/page-bridge-entry.ts'),
        name: 'QuillmereChromiumBridge',
        formats: ['iife'],
        fileName: () => 'chromium-page-bridge.js',
      },
    },
  }),
  ...PAGE_NAMES.map((page) =>
    build({
      ...quiet,
      root,
      define: { __QUILLMERE_PAGE__: JSON.stringify(page) },
      build: {
        outDir: join(out, 'preload'),
        emptyOutDir: false,
        target: 'node20',
        minify: false,
        lib: {
          entry: join(root, 'src/main/platform/electron/preload.ts'),
          formats: ['cjs'],
          fileName: () => `${page}.cjs`,
        },
        rollupOptions: { external: ['electron'] },
      },
    }),
  ),
  ...linuxHelpers.map((name) =>
    build({
      ...quiet,
      root,
      build: {
        ssr: true,
        outDir: join(root, 'resources', 'bin'),
        emptyOutDir: false,
        target: 'node20',
        minify: false,
        rollupOptions: {
          input: { [name]: join(root, 'native/linux', `${name}.ts`) },
          output: {
            format: 'es',
            entryFileNames: `[name]${LINUX_HELPER_SUFFIX}`,
            banner: '#!/usr/bin/env node',
            codeSplitting: false,
          },
        },
      },
    }),
  ),
];
await Promise.all(builds);
for (const name of linuxHelpers)
  await chmod(join(root, 'resources', 'bin', `${name}${LINUX_HELPER_SUFFIX}`), 0o755);
const preloadProblems = preloadFolderProblems(join(out, 'preload'), PAGE_NAMES);
if (preloadProblems.length > 0) {
  for (const problem of preloadProblems) console.error(`[build] preload ${problem}`);
  process.exit(1);
}
console.log(`[build] pages: ${pages.join(', ')}; main, preloads, bridge and doubles in out/`);
// On a Mac the native helpers too, when their sources changed.
if (process.platform === 'darwin') {
  if (hasSwiftCompiler()) buildMacosHelpers({ onlyOutOfDate: true });
  else console.log('[build] no Swift compiler (xcode-select --install): the macOS helpers are not built');
}
