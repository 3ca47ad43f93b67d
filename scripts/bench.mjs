// `npm run bench [-- <figure-id prefix> ...]`: builds every bench/*.bench.ts and runs them one after
// another, so that no benchmark competes with another for the machine.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build } from 'vite';

const root = resolve(import.meta.dirname, '..');
const prefixes = process.argv.slice(2);
const files = readdirSync(join(root, 'bench')).filter((name) => name.endsWith('.bench.ts'));
const wanted = files.filter(
  (name) =>
    prefixes.length === 0 ||
    prefixes.some(
      (prefix) =>
        prefix.startsWith(name.split('.')[0]) || name.split('.')[0].startsWith(prefix.split('.')[0]),
    ),
);

const built = spawnSync(process.execPath, [join(root, 'scripts/build.mjs')], { stdio: 'inherit' });
if (built.status !== 0) process.exit(built.status ?? 1);

await build({
  logLevel: 'warn',
  configFile: false,
  root,
  build: {
    ssr: true,
    outDir: join(root, 'out', 'bench'),
    emptyOutDir: true,
    target: 'node20',
    rollupOptions: {
      input: Object.fromEntries(wanted.map((name) => [name.replace(/\.ts$/, ''), join(root, 'bench', name)])),
      // Shared chunks beside the entries: modules that find the project from their own place
      // (import.meta.dirname) must sit at the same depth whichever benchmarks are built together.
      output: { format: 'es', entryFileNames: '[name].js', chunkFileNames: '[name]-[hash].js' },
    },
  },
});

let failed = 0;
for (const name of wanted) {
  const result = spawnSync(
    process.execPath,
    ['--expose-gc', join(root, 'out', 'bench', name.replace(/\.ts$/, '.js'))],
    {
      stdio: 'inherit',
      env: { ...process.env, QUILLMERE_BENCH_PREFIXES: prefixes.join(',') },
    },
  );
  if (result.status !== 0) failed++;
}
process.exit(failed === 0 ? 0 : 1);
