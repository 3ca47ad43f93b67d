// The release packaging's own steps, run here on small stand-ins: the fuse step on a file that
// carries Electron's fuse wire, the helpers each installer ships, and the package command on a
// machine where Electron's binary can't be fetched.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SHIPPED_HELPER_FILES } from '../../../src/core/helpers/helper-programs';
import { flipReleaseFuses } from '../../../scripts/after-pack.mjs';
// @ts-expect-error: electron-builder's configuration, in plain JavaScript without type declarations.
import builderConfig from '../../../electron-builder.js';

const ROOT = resolve(import.meta.dirname, '..', '..', '..');
const SENTINEL = 'dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX';
const [DISABLE, ENABLE, REMOVED] = [0x30, 0x31, 0x72];

let folder = '';
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'quillmere-packaging-'));
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** Filler, then per wire the sentinel, version 1, the wire's length and its fuses, then filler. */
function binaryWith(wires: number[][]): Buffer {
  const filler = Buffer.from('electron binary bytes ');
  const parts = [filler];
  for (const wire of wires) parts.push(Buffer.from(SENTINEL), Buffer.from([1, wire.length, ...wire]), filler);
  return Buffer.concat(parts);
}

describe('the fuse step', () => {
  // Fuse 0 RunAsNode, 1 cookie encryption, 2 NODE_OPTIONS, 3 --inspect arguments, 4 asar
  // integrity, 5 only the asar; 6 to 8 are left as Electron ships them.
  const shipped = [ENABLE, DISABLE, ENABLE, ENABLE, DISABLE, DISABLE, DISABLE, ENABLE, REMOVED];
  const released = [DISABLE, ENABLE, DISABLE, DISABLE, ENABLE, ENABLE, DISABLE, ENABLE, REMOVED];

  it.each([
    ['one wire', [shipped], {}, [released]],
    // A universal macOS binary carries one wire per architecture.
    ['both wires of a universal binary', [shipped, shipped], {}, [released, released]],
    [
      'the smoke build, which keeps the debugger argument',
      [shipped],
      { keepInspect: true },
      [released.with(3, ENABLE)],
    ],
  ])('sets every release fuse in %s and changes no other byte', async (_case, wires, options, expected) => {
    const file = join(folder, `electron-${Math.random().toString(36).slice(2)}`);
    await writeFile(file, binaryWith(wires));
    await flipReleaseFuses(file, options);
    expect([...(await readFile(file))]).toEqual([...binaryWith(expected)]);
  });

  it('fails on a binary without a fuse wire rather than shipping it unfused', async () => {
    const file = join(folder, 'no-fuses');
    await writeFile(file, 'no sentinel here');
    await expect(flipReleaseFuses(file)).rejects.toThrow(/sentinel/);
  });
});

describe('the installers', () => {
  const config = builderConfig as {
    mac: { extraResources: { from: string; to: string; filter?: string[] }[] };
    win: { extraResources: { from: string; to: string }[] };
    publish: { url: string };
  };

  it("ship in the resources' bin folder exactly the helpers the application looks for there", () => {
    const mac = config.mac.extraResources.flatMap(({ to, filter }) =>
      (filter ?? []).map((name) => join(to, name)),
    );
    const win = config.win.extraResources.map(({ to }) => to);
    expect({ mac: mac.sort(), win }).toEqual({
      mac: SHIPPED_HELPER_FILES.darwin.map((name) => join('bin', name)).sort(),
      win: SHIPPED_HELPER_FILES.win32.map((name) => join('bin', name)),
    });
    for (const { from } of config.win.extraResources) expect(existsSync(join(ROOT, from)), from).toBe(true);
  });

  it('are configured as electron-builder accepts', async () => {
    // The check electron-builder itself runs first, before it fetches anything.
    const require = createRequire(import.meta.url);
    const { validateConfiguration } = require('app-builder-lib/out/util/config/config.js') as {
      validateConfiguration(config: unknown, logger: unknown): Promise<void>;
    };
    const { DebugLogger } = require('builder-util') as { DebugLogger: new (isEnabled: boolean) => unknown };
    await expect(validateConfiguration(builderConfig, new DebugLogger(false))).resolves.toBeUndefined();
    await expect(
      validateConfiguration(
        { ...config, win: { ...config.win, publisherName: 'Quillmere' } },
        new DebugLogger(false),
      ),
    ).rejects.toThrow(/configuration\.win/);
  });

  it('look for updates over https', () => {
    expect(config.publish.url).toMatch(/^https:\/\//);
  });
});

describe('npm run package', () => {
  it('stops with one line when the Electron binary cannot be fetched', async () => {
    // A loopback port that refuses connections stands in for a machine without the network.
    const server = createServer();
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const { port } = server.address() as { port: number };
    await new Promise((done) => server.close(done));
    const result = spawnSync(process.execPath, [join(ROOT, 'scripts', 'package.mjs')], {
      cwd: ROOT,
      encoding: 'utf8',
      env: { ...process.env, ELECTRON_MIRROR: `http://127.0.0.1:${port}/`, ELECTRON_GET_NO_PROGRESS: '1' },
    });
    expect(result.status).toBe(1);
    expect(result.stdout).toBe('');
    const lines = result.stderr.trimEnd().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      new RegExp(
        `^\\[package\\] the Electron [\\d.]+ binary for ${process.platform}-\\w+ can't be fetched: .*ECONNREFUSED`,
      ),
    );
  });
});
