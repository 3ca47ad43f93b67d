// A sandboxed preload runs as one CommonJS script that may require only "electron": anything
// else (an ES module, a second chunk, a Node module) fails to load in the page, leaving it without
// its bridge. The build checks every preload before it says it is done.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import vm from 'node:vm';

const REQUIRE_CALL = /\brequire\s*\(([^)]*)\)/g;
const DYNAMIC_IMPORT = /\bimport\s*\(/;

/** What is wrong with one preload's source; empty when it is sound. */
export function preloadSourceProblems(source) {
  const problems = [];
  try {
    new vm.Script(source);
  } catch (error) {
    return [`it is not one CommonJS script (${error.message})`];
  }
  for (const [, argument] of source.matchAll(REQUIRE_CALL))
    if (!/^\s*(["'`])electron\1\s*$/.test(argument)) problems.push(`it requires ${argument.trim()}`);
  if (DYNAMIC_IMPORT.test(source)) problems.push('it imports a module at run time');
  if (problems.length > 0) return problems;
  // Loaded as Electron loads it: only "electron" resolves, and the bridge must be exposed.
  const exposed = [];
  const electron = {
    contextBridge: { exposeInMainWorld: (name) => exposed.push(name) },
    ipcRenderer: {
      invoke: async () => undefined,
      send: () => undefined,
      on: () => undefined,
      removeListener: () => undefined,
    },
  };
  const module = { exports: {} };
  const require = (name) => {
    if (name !== 'electron') throw new Error(`Cannot find module '${name}'`);
    return electron;
  };
  try {
    vm.runInNewContext(source, { require, module, exports: module.exports });
  } catch (error) {
    return [`it fails to load (${error.message})`];
  }
  if (!exposed.includes('quillmere')) problems.push('it exposes no bridge');
  return problems;
}

/**
 * Every problem of the pages' preloads in a folder. A preload split into chunks shows as a
 * require of something other than "electron".
 */
export function preloadFolderProblems(folder, pages) {
  const problems = [];
  for (const page of pages) {
    const file = `${page}.cjs`;
    let source;
    try {
      source = readFileSync(join(folder, file), 'utf8');
    } catch {
      problems.push(`${file}: missing`);
      continue;
    }
    for (const problem of preloadSourceProblems(source)) problems.push(`${file}: ${problem}`);
  }
  return problems;
}
