// The helpers this machine can't run are still held to the protocol here: every source parses,
// the Windows helper's C# compiles, and each helper's dispatch names exactly the protocol's actions.
import { spawnSync } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HELPER_ACTIONS } from '../../../src/core/agents/helper-protocol';
import {
  namedNode,
  literalText,
  onlyOne,
  parseFile,
  parseSource,
  syntaxProblems,
  type SourceLanguage,
  type SyntaxNode,
} from '../../support/source-syntax';

const ROOT = resolve(import.meta.dirname, '..', '..', '..');
const WINDOWS_HELPER = join(ROOT, 'native', 'windows', 'computer-control.ps1');

/**
 * Gives paths relative to ROOT, which also serve as readable names in a failure, so callers join
 * ROOT before opening a file. Subfolders are not searched.
 */
async function sourcesIn(folder: string, extension: string): Promise<string[]> {
  const names = await readdir(join(ROOT, folder));
  return names.filter((name) => name.endsWith(extension)).map((name) => join(folder, name));
}

describe('every Swift and PowerShell source parses', () => {
  it('the folders hold the helpers', async () => {
    // The exact counts guard the parse test below, which would pass without reading anything if a
    // folder were empty. Adding or removing a helper source means changing them.
    expect(await sourcesIn('native/macos', '.swift')).toHaveLength(4);
    expect(await sourcesIn('native/windows', '.ps1')).toHaveLength(1);
  });

  it.each<[SourceLanguage, string, string]>([
    ['swift', 'native/macos', '.swift'],
    ['powershell', 'native/windows', '.ps1'],
  ])('%s in %s', async (language, folder, extension) => {
    // Problems are gathered per file before anything is compared, so one failure shows every
    // broken file and not just the first.
    const problems: Record<string, string[]> = {};
    for (const file of await sourcesIn(folder, extension))
      problems[file] = syntaxProblems(await parseFile(language, join(ROOT, file)));
    // The expected value has the same file names, each with an empty list.
    expect(problems).toEqual(Object.fromEntries(Object.keys(problems).map((file) => [file, []])));
  });

  it.each<[SourceLanguage, string]>([
    ['swift', 'func broken( {\n'],
    ['powershell', 'function Broken {\n  switch ($x) {\n'],
  ])('a broken %s source is caught', async (language, text) => {
    // Shows that syntaxProblems does report something for a broken source, without which the empty
    // lists above would prove little.
    expect(syntaxProblems(await parseSource(language, text))).not.toEqual([]);
  });
});

// The C# in the Windows helper is the here-string that starts on this line and ends at "'@".
const CSHARP_START = "$inputSource = @'";

function windowsHelperCSharp(script: string): string {
  const lines = script.split(/\r?\n/);
  const start = lines.indexOf(CSHARP_START);
  const end = lines.indexOf("'@", start + 1);
  if (start < 0 || end < 0) throw new Error(`no C# between "${CSHARP_START}" and "'@"`);
  return lines.slice(start + 1, end).join('\n');
}

describe("the Windows helper's C#", () => {
  let folder = '';
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'quillmere-csharp-'));
  });
  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  /** Compiles as Windows PowerShell's Add-Type does: C# 5 against the framework's System.dll. */
  async function compile(
    source: string,
    { name = 'input', target = 'library', references = [] as string[] } = {},
  ): Promise<{ status: number | null; output: string; file: string }> {
    // The name is used for the source and the built file alike. Two compiles in one test need
    // different names, or the second would overwrite the first in the shared folder.
    const file = join(folder, `${name}.cs`);
    const built = join(folder, `${name}.${target === 'library' ? 'dll' : 'exe'}`);
    await writeFile(file, source);
    const result = spawnSync(
      'mcs',
      [
        `-target:${target}`,
        '-langversion:5',
        '-warnaserror+',
        '-r:System.dll',
        ...references.map((reference) => `-r:${reference}`),
        `-out:${built}`,
        file,
      ],
      { encoding: 'utf8' },
    );
    // Set when mcs could not be started at all. A source that fails to compile gives a non-zero
    // status instead, which is returned for the test to judge.
    if (result.error)
      throw new Error(`mcs could not run (${result.error.message}): install the mono-mcs package`);
    return { status: result.status, output: `${result.stdout}${result.stderr}`, file: built };
  }

  it('compiles with mcs, without a warning', async () => {
    const compiled = await compile(windowsHelperCSharp(await readFile(WINDOWS_HELPER, 'utf8')));
    // With -warnaserror+ a warning already fails the compile; matching the output as well makes
    // the failure show the compiler's text.
    expect(compiled.output).not.toMatch(/error|warning/);
    expect(compiled.status).toBe(0);
  });

  // What runs without Windows: the background reader of standard input and the JSON replies.
  it('reads each input line whole and writes replies that parse back to what was given, until the input ends', async () => {
    // Compiled afresh rather than taken from the test above, so this one can run alone.
    const library = await compile(windowsHelperCSharp(await readFile(WINDOWS_HELPER, 'utf8')));
    expect(library.status, library.output).toBe(0);
    // The driver sends each line back as the error text of a numbered failure until Next returns
    // null, then writes one point and one plain success. It is linked against the library just
    // built.
    const driver = await compile(
      `using Quillmere.ComputerControl;
public static class Driver {
  public static void Main() {
    var reader = new LineReader();
    long id = 1;
    string line;
    while ((line = reader.Next()) != null) Output.Failure(id++, line);
    Output.Point(id, new[] { -5, 7 });
    Output.Ok(id + 1);
  }
}`,
      { name: 'driver', target: 'exe', references: [library.file] },
    );
    expect(driver.status, driver.output).toBe(0);
    // Covers what JSON must escape (quotes, a backslash, a tab, control characters), characters of
    // two, three and four bytes in UTF-8, and an empty line.
    const texts = ['say "hi" \\ there', 'tab\there', '\u0001 and \u001f', 'é € 😀', ''];
    // The input mixes line ends: the texts are parted by a line feed, the empty one ends with a
    // carriage return and line feed, and the final word has no line end. None of these may show up
    // in a reply or lose a line.
    const result = spawnSync('mono', [driver.file], {
      cwd: folder,
      input: `${texts.join('\n')}\r\nlast`,
      encoding: 'utf8',
    });
    expect(result.status, result.stderr).toBe(0);
    // Dropping empty pieces removes the one after the last line feed, which JSON.parse would
    // reject.
    const replies = result.stdout
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as unknown);
    const sent = [...texts, 'last'];
    // Five texts and the final word make six failures with ids 1 to 6, so the point carries id 7
    // and the success id 8.
    expect(replies).toEqual([
      ...sent.map((error, index) => ({ id: index + 1, ok: false, error })),
      { id: sent.length + 1, ok: true, x: -5, y: 7 },
      { id: sent.length + 2, ok: true },
    ]);
  });

  it('a compile error is caught', async () => {
    // Confirms that a bad source gives both a non-zero status and the word "error", the two signs
    // the compile test relies on.
    const compiled = await compile('namespace Broken { public class A { int x = ; } }');
    expect(compiled.status).not.toBe(0);
    expect(compiled.output).toMatch(/error CS/);
  });
});

/**
 * The names each helper's dispatch handles, read from its syntax tree:
 * - Linux: the string cases of `handle`'s switch and the keys of the `actions` table;
 * - Swift: the string patterns of the switch in `dispatch`;
 * - PowerShell: the single-quoted clauses of the switch in `Invoke-HelperCommand`.
 * Anything else in those places (a computed key, an interpolated string) fails the read.
 */
const nameField = (node: SyntaxNode) => node.childForFieldName('name')?.text;

/**
 * Keys are paths from ROOT and double as test titles. A reader returns names as it finds them,
 * repeats included, so a name handled twice fails the comparison too.
 */
const DISPATCH_READERS: Record<string, { language: SourceLanguage; read(root: SyntaxNode): string[] }> = {
  'native/linux/computer-control.ts': {
    language: 'typescript',
    read(root) {
      const handle = namedNode(root, 'function_declaration', 'handle', nameField);
      const cases = onlyOne(handle, 'switch_statement')
        .descendants('switch_case')
        .map((entry) => literalText(entry.childForFieldName('value')?.text ?? '', "'"));
      const table = namedNode(root, 'variable_declarator', 'actions', nameField).childForFieldName('value');
      // Anything but a plain object literal could hold keys that can't be read from the tree, so
      // it fails here instead of giving a short list.
      if (table?.type !== 'object') throw new Error('the actions table is no object literal');
      const keys = table.namedChildren.map((member) => {
        // A pair keeps its name in the key field, a method in the name field. Other members, such
        // as a spread, are refused below.
        const key = member.childForFieldName(member.type === 'pair' ? 'key' : 'name');
        if (!key || (member.type !== 'pair' && member.type !== 'method_definition'))
          throw new Error(`unexpected member in the actions table: ${member.text}`);
        // A bare identifier is the name itself; any other key has to be a single-quoted string.
        return key.type === 'property_identifier' ? key.text : literalText(key.text, "'");
      });
      return [...cases, ...keys];
    },
  },
  'native/macos/computer-control.swift': {
    language: 'swift',
    read(root) {
      const dispatch = namedNode(root, 'function_declaration', 'dispatch', nameField);
      // Patterns are read rather than whole cases, so a case that lists two strings yields two
      // names.
      return onlyOne(dispatch, 'switch_statement')
        .descendants('switch_pattern')
        .map((pattern) => literalText(pattern.text, '"'));
    },
  },
  'native/windows/computer-control.ps1': {
    language: 'powershell',
    read(root) {
      // Here the name is a child node of type function_name, so nameField can't be used.
      const invoke = namedNode(
        root,
        'function_statement',
        'Invoke-HelperCommand',
        (node) => node.namedChildren.find((child) => child.type === 'function_name')?.text,
      );
      // The default clause is a bare word, so it has to be dropped before literalText, which
      // accepts only quoted names.
      return onlyOne(invoke, 'switch_statement')
        .descendants('switch_clause_condition')
        .map((condition) => condition.text)
        .filter((text) => text !== 'default')
        .map((text) => literalText(text, "'"));
    },
  },
};

describe("each helper's dispatch names exactly the protocol's actions", () => {
  it.each(Object.entries(DISPATCH_READERS))('%s', async (file, { language, read }) => {
    const names = read(await parseFile(language, join(ROOT, file)));
    // Sorting copies leaves the shared HELPER_ACTIONS in its order and makes only the set and
    // number of names matter.
    expect([...names].sort()).toEqual([...HELPER_ACTIONS].sort());
  });

  it('a dispatch that misses an action or handles one too many is caught', async () => {
    const { read } = DISPATCH_READERS['native/windows/computer-control.ps1']!;
    // Includes a default clause, so the expected names also show that it is left out.
    const source = (clauses: string) =>
      `function Invoke-HelperCommand($command) {\n  switch ($command.action) {\n${clauses}    default { 0 }\n  }\n}\n`;
    expect(read(await parseSource('powershell', source("    'click' { 1 }\n    'clickk' { 2 }\n")))).toEqual([
      'click',
      'clickk',
    ]);
    // PowerShell expands $x inside double quotes at run time, so the name can't be known from the
    // source and the read must throw.
    const interpolated = await parseSource('powershell', source('    "cl$x" { 1 }\n'));
    expect(() => read(interpolated)).toThrow(/not a plain string literal/);
  });
});
