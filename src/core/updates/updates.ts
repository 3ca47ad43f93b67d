/** Checks at launch, then every four hours. */
export const UPDATE_CHECK_INTERVAL_MILLISECONDS = 14_400_000;

export const UPDATE_CONFIG_FILE_NAME = 'app-update.yml';

/** Development builds, and installed builds shipped without an update configuration, never update. */
export function isUpdatingInert(input: { isInstalledBuild: boolean; hasUpdateConfig: boolean }): boolean {
  return !input.isInstalledBuild || !input.hasUpdateConfig;
}

/**
 * The top-level fields of the update configuration (a flat YAML file): `key: value` pairs, and a
 * key's list items ("  - item") joined by commas.
 */
export function readUpdateConfig(text: string): Record<string, string> {
  const fields: Record<string, string> = {};
  let listKey: string | null = null;
  const unquote = (value: string) => value.replace(/^(['"])(.*)\1$/, '$2');
  for (const line of text.split(/\r?\n/)) {
    const item = /^\s+-\s*(.*?)\s*$/.exec(line);
    if (item && listKey !== null) {
      const value = unquote(item[1] ?? '');
      fields[listKey] = fields[listKey] ? `${fields[listKey]},${value}` : value;
      continue;
    }
    const match = /^([A-Za-z][\w-]*):[ \t]*(.*?)[ \t]*$/.exec(line);
    listKey = null;
    if (!match) continue;
    const key = match[1] ?? '';
    fields[key] = unquote(match[2] ?? '');
    if (fields[key] === '') listKey = key;
  }
  return fields;
}

/** Providers whose releases are always fetched over https by the update service. */
const HTTPS_PROVIDERS = new Set(['github', 's3', 'spaces']);

/**
 * Why updates must not run with this configuration, or null when they may: releases come only
 * over https, and on Windows only with the publisher named whose signature each download must carry
 * (without the name the download's signature would not be checked). macOS checks every download's
 * code signature against the running application's on its own.
 */
export function updateConfigProblem(fields: Record<string, string>, platform: string): string | null {
  const provider = fields.provider ?? '';
  if (provider === 'generic') {
    if (!(fields.url ?? '').startsWith('https://')) return 'the update feed is not an https address';
  } else if (!HTTPS_PROVIDERS.has(provider)) {
    return `the update provider "${provider}" is not one that is fetched over https`;
  } else if (fields.protocol !== undefined && fields.protocol !== 'https') {
    return 'the update feed is not fetched over https';
  }
  if (platform === 'win32' && !fields.publisherName) {
    return 'no publisher name is set, so downloads could not be checked for their signature';
  }
  return null;
}
