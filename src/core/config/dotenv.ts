/**
 * Parses the ".env" text: KEY=value lines, "#" comments, optional "export ", values optionally in
 * single or double quotes. Only QUILLMERE_ variables are taken, so the file can't change how the
 * runtime itself behaves.
 */
export function parseDotEnv(text: string): Record<string, string> {
  const result: Record<string, string> = {};
  for (const rawLine of text.split(/\r?\n/)) {
    const line = rawLine.trim();
    if (line === '' || line.startsWith('#')) continue;
    const match = /^(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)$/.exec(line);
    if (!match) continue;
    const [, key = '', rawValue = ''] = match;
    if (!key.startsWith('QUILLMERE_')) continue;
    result[key] = unquote(rawValue);
  }
  return result;
}

function unquote(value: string): string {
  const quote = value[0];
  if ((quote === '"' || quote === "'") && value.length >= 2 && value.endsWith(quote)) {
    const inner = value.slice(1, -1);
    return quote === '"' ? inner.replace(/\\n/g, '\n') : inner;
  }
  const comment = value.search(/\s#/);
  return (comment === -1 ? value : value.slice(0, comment)).trim();
}

/** Variables already set in the environment win over the file. */
export function mergeDotEnv(
  environment: Readonly<Record<string, string | undefined>>,
  fromFile: Readonly<Record<string, string>>,
): Record<string, string> {
  const added: Record<string, string> = {};
  for (const [key, value] of Object.entries(fromFile)) {
    if (environment[key] === undefined) added[key] = value;
  }
  return added;
}
