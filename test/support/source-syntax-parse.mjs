// Parses the source on standard input with the grammar named by the argument, in a process of its
// own: the Swift grammar's scanner keeps state from one parse to the next (the second parse already
// misreads `#available`), so each parse gets a fresh instance. Run with --liftoff-only, or the
// exit waits seconds for the optimising compiler to finish a large grammar. Prints the tree as
// nested arrays: [type, field, flags (1 named, 2 error, 4 missing), row, column, startIndex,
// endIndex, children].
import { text } from 'node:stream/consumers';
import { Language, Parser } from 'web-tree-sitter';

function flatten(cursor) {
  const node = cursor.currentNode;
  const flags = (node.isNamed ? 1 : 0) | (node.isError ? 2 : 0) | (node.isMissing ? 4 : 0);
  const children = [];
  if (cursor.gotoFirstChild()) {
    do children.push(flatten(cursor));
    while (cursor.gotoNextSibling());
    cursor.gotoParent();
  }
  const { row, column } = node.startPosition;
  return [node.type, cursor.currentFieldName, flags, row, column, node.startIndex, node.endIndex, children];
}

const source = await text(process.stdin);
await Parser.init();
const parser = new Parser();
parser.setLanguage(await Language.load(process.argv[2]));
const tree = parser.parse(source);
process.stdout.write(JSON.stringify(tree ? flatten(tree.walk()) : null), () => process.exit(0));
