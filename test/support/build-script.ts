import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { build } from 'vite';

/** Bundles one TypeScript entry for plain Node, so a test can run it as a child process. */
export async function buildNodeScript(entry: string): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), 'quillmere-script-'));
  const name = basename(entry).replace(/\.ts$/, '');
  await build({
    logLevel: 'silent',
    configFile: false,
    root: resolve(import.meta.dirname, '..', '..'),
    build: {
      ssr: true,
      outDir,
      target: 'node20',
      rollupOptions: { input: { [name]: entry }, output: { format: 'es', entryFileNames: '[name].mjs' } },
    },
  });
  return join(outDir, `${name}.mjs`);
}
