// Parses the helpers' sources with the tree-sitter grammars the registry ships as WebAssembly, so
// that sources this machine can't compile (Swift, PowerShell) are still checked for their syntax
// and read for the names their dispatch handles.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { text as consume } from 'node:stream/consumers';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
const wasmsFolder = join(dirname(require.resolve('@repomix/tree-sitter-wasms/package.json')), 'out');

const GRAMMARS = {
  swift: join(wasmsFolder, 'tree-sitter-swift.wasm'),
  typescript: join(wasmsFolder, 'tree-sitter-typescript.wasm'),
  powershell: join(
    dirname(require.resolve('tree-sitter-powershell/package.json')),
    'tree-sitter-powershell.wasm',
  ),
} as const;
export type SourceLanguage = keyof typeof GRAMMARS;

type Flat = [string, string | null, number, number, number, number, number, Flat[]];

/** A node of a finished syntax tree, detached from the parser. */
export class SyntaxNode {
  readonly type: string;
  readonly field: string | null;
  readonly isNamed: boolean;
  readonly isError: boolean;
  readonly isMissing: boolean;
  readonly row: number;
  readonly column: number;
  readonly children: SyntaxNode[];

  constructor(
    flat: Flat,
    private readonly source: string,
    readonly parent: SyntaxNode | null,
  ) {
    const [type, field, flags, row, column, , , children] = flat;
    this.type = type;
    this.field = field;
    this.isNamed = (flags & 1) !== 0;
    this.isError = (flags & 2) !== 0;
    this.isMissing = (flags & 4) !== 0;
    this.row = row;
    this.column = column;
    this.start = flat[5];
    this.end = flat[6];
    this.children = children.map((child) => new SyntaxNode(child, source, this));
  }

  private readonly start: number;
  private readonly end: number;

  get text(): string {
    return this.source.slice(this.start, this.end);
  }

  get namedChildren(): SyntaxNode[] {
    return this.children.filter((child) => child.isNamed);
  }

  childForFieldName(field: string): SyntaxNode | undefined {
    return this.children.find((child) => child.field === field);
  }

  /** Every node of that type below this one, in source order. */
  descendants(type: string): SyntaxNode[] {
    return this.children.flatMap((child) => [
      ...(child.type === type ? [child] : []),
      ...child.descendants(type),
    ]);
  }
}

const PARSE_SCRIPT = fileURLToPath(new URL('./source-syntax-parse.mjs', import.meta.url));

export async function parseSource(language: SourceLanguage, text: string): Promise<SyntaxNode> {
  const child = spawn(process.execPath, ['--liftoff-only', PARSE_SCRIPT, GRAMMARS[language]], {
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  child.stdin.end(text);
  const [output, errors, [code]] = await Promise.all([
    consume(child.stdout),
    consume(child.stderr),
    once(child, 'close') as Promise<[number | null]>,
  ]);
  if (code !== 0) throw new Error(`the ${language} parser stopped (${code}): ${errors}`);
  const flat = JSON.parse(output) as Flat | null;
  if (!flat) throw new Error(`the ${language} parser gave no tree`);
  return new SyntaxNode(flat, text, null);
}

export async function parseFile(language: SourceLanguage, path: string): Promise<SyntaxNode> {
  return parseSource(language, await readFile(path, 'utf8'));
}

/** Each ERROR or MISSING node as "line:column kind text", lines counted from 1. */
export function syntaxProblems(root: SyntaxNode): string[] {
  if (root.isError || root.isMissing) {
    const kind = root.isMissing ? `missing ${root.type}` : 'unexpected';
    return [`${root.row + 1}:${root.column + 1} ${kind} ${JSON.stringify(root.text.slice(0, 40))}`];
  }
  return root.children.flatMap(syntaxProblems);
}

/** The one node of that type and name, or an error that says what is missing. */
export function namedNode(
  root: SyntaxNode,
  type: string,
  name: string,
  nameOf: (node: SyntaxNode) => string | undefined,
): SyntaxNode {
  const found = root.descendants(type).filter((node) => nameOf(node) === name);
  if (found.length !== 1) throw new Error(`expected one ${type} named ${name}, found ${found.length}`);
  return found[0]!;
}

/** The one node of that type inside `within`, or an error. */
export function onlyOne(within: SyntaxNode, type: string): SyntaxNode {
  const found = within.descendants(type);
  if (found.length !== 1) throw new Error(`expected one ${type}, found ${found.length}`);
  return found[0]!;
}

/** A string literal's content; anything else (an interpolation, an escape, a name) is refused. */
export function literalText(text: string, quote: string): string {
  if (text.length < 2 || !text.startsWith(quote) || !text.endsWith(quote) || /[\\$(]/.test(text))
    throw new Error(`not a plain string literal: ${text}`);
  return text.slice(1, -1);
}
