// Builds the macOS helper programs from native/macos/*.swift with the Xcode command-line tools:
// each one for Apple silicon and Intel, joined into one executable. The shipped helpers go to
// resources/bin/, the capture probe's program (development only) to out-tools/.
//
//   node scripts/build-macos-helpers.mjs
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
/** The oldest macOS the helpers start on; newer interfaces are asked for at run time. */
export const MACOS_DEPLOYMENT_TARGET = '13.0';
const ARCHITECTURES = ['arm64', 'x86_64'];

export const MACOS_HELPERS = [
  { source: 'computer-control.swift', output: 'resources/bin/computer-control' },
  { source: 'system-audio.swift', output: 'resources/bin/system-audio' },
  { source: 'audio-context.swift', output: 'resources/bin/audio-context' },
  { source: 'sck-probe.swift', output: 'out-tools/sck-probe' },
];

function run(command, args) {
  const result = spawnSync(command, args, { stdio: 'inherit' });
  if (result.error) throw new Error(`${command}: ${result.error.message}`);
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} exited with ${result.status}`);
}

/** Whether this machine has the Swift compiler (the Xcode command-line tools). */
export function hasSwiftCompiler() {
  if (process.platform !== 'darwin') return false;
  return spawnSync('xcrun', ['--find', 'swiftc'], { stdio: 'ignore' }).status === 0;
}

/** Whether a helper's executable is missing or older than its source. */
function isOutOfDate({ source, output }) {
  const target = join(root, output);
  return (
    !existsSync(target) || statSync(target).mtimeMs < statSync(join(root, 'native', 'macos', source)).mtimeMs
  );
}

/** Builds every helper, or with `onlyOutOfDate` those whose source changed since. */
export function buildMacosHelpers({ onlyOutOfDate = false } = {}) {
  const helpers = onlyOutOfDate ? MACOS_HELPERS.filter(isOutOfDate) : MACOS_HELPERS;
  if (helpers.length === 0) return;
  const scratch = mkdtempSync(join(tmpdir(), 'quillmere-swift-'));
  try {
    for (const { source, output } of helpers) {
      const slices = ARCHITECTURES.map((architecture) => {
        const slice = join(scratch, `${source}-${architecture}`);
        run('xcrun', [
          'swiftc',
          '-O',
          '-swift-version',
          '5',
          '-target',
          `${architecture}-apple-macos${MACOS_DEPLOYMENT_TARGET}`,
          '-o',
          slice,
          join(root, 'native', 'macos', source),
        ]);
        return slice;
      });
      const target = join(root, output);
      mkdirSync(join(target, '..'), { recursive: true });
      run('xcrun', ['lipo', '-create', '-output', target, ...slices]);
      console.log(`[build] ${output} (${ARCHITECTURES.join(' + ')})`);
    }
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  if (!hasSwiftCompiler()) {
    console.error('[build] the macOS helpers need the Swift compiler of the Xcode command-line tools');
    process.exit(1);
  }
  buildMacosHelpers();
}
