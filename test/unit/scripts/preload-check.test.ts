/*
 * Runs preloadSourceProblems on short script texts and compares the problems it returns. One sound
 * script must give none, and variations on it must each be refused for the expected reason.
 */
import { describe, expect, it } from 'vitest';
// @ts-expect-error: a build script in plain JavaScript, without type declarations.
import { preloadSourceProblems } from '../../../scripts/preload-check.mjs';

const check = preloadSourceProblems as (source: string) => string[];

/**
 * Most refused rows are this script with one line added, so the added line is what causes the
 * problem.
 */
const SOUND = `let electron = require("electron");
electron.contextBridge.exposeInMainWorld("quillmere", { send: (c, p) => electron.ipcRenderer.send(c, p) });`;

describe('the preload check of the build', () => {
  it('passes one CommonJS script that requires only electron and exposes the bridge', () => {
    expect(check(SOUND)).toEqual([]);
  });

  it.each([
    ['an ES module', `import { contextBridge } from "electron";\n${SOUND}`, 'it is not one CommonJS script'],
    ['a second chunk', `const shared = require("./chunk-1.cjs");\n${SOUND}`, 'it requires "./chunk-1.cjs"'],
    ['a Node module', `const fs = require('node:fs');\n${SOUND}`, "it requires 'node:fs'"],
    ['a computed module name', `const name = "fs"; require(name);\n${SOUND}`, 'it requires name'],
    ['a module imported at run time', `import("./later.js");\n${SOUND}`, 'it imports a module at run time'],
    ['a script that throws while loading', `${SOUND}\nundefinedFunction();`, 'it fails to load'],
    ['a script that exposes nothing', 'let electron = require("electron");', 'it exposes no bridge'],
  ])('refuses %s', (_name, source, problem) => {
    // The problems are joined and searched, so a row passes even if its source raises further
    // problems beside the named one.
    expect(check(source).join('; ')).toContain(problem);
  });
});
