/** Names of the running processes, as the system's process list tools print them. */

/** `ps -axo comm=`: one executable path a line; its name is what follows the last "/". */
export function parseRunningProcessNames(text: string): Set<string> {
  const names = new Set<string>();
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line) names.add(line.slice(line.lastIndexOf('/') + 1));
  }
  return names;
}

/**
 * `tasklist /fo csv /nh`: the first quoted field of each line is an image name; a final ".exe"
 * (any case) goes, so that "Zoom.EXE" is the "Zoom" the capture table names. Quotes inside a field
 * are doubled in CSV.
 */
export function parseTasklistNames(text: string): Set<string> {
  const names = new Set<string>();
  for (const raw of text.split(/\r?\n/)) {
    const field = /^\s*"((?:[^"]|"")*)"/.exec(raw)?.[1];
    if (field === undefined) continue;
    const name = field.replaceAll('""', '"').replace(/\.exe$/i, '');
    if (name) names.add(name);
  }
  return names;
}
