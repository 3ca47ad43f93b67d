/**
 * Variables that change what the application does for development: they open windows, ask
 * questions, run commands, approve actions and supply a bearer token. An installed build ignores
 * every one of them, so nothing in a user's environment can turn them on.
 */
export const DEVELOPMENT_SWITCH_PREFIX = 'QUILLMERE_DEV_';
export const DEVELOPMENT_SWITCHES: readonly string[] = ['QUILLMERE_DEBUG', 'QUILLMERE_CAPTURE_PROBE'];

export function isDevelopmentSwitch(name: string): boolean {
  return name.startsWith(DEVELOPMENT_SWITCH_PREFIX) || DEVELOPMENT_SWITCHES.includes(name);
}

/** The environment a run goes by: unchanged in development, without the switches when installed. */
export function environmentForBuild(
  environment: Readonly<Record<string, string | undefined>>,
  isInstalledBuild: boolean,
): Record<string, string | undefined> {
  if (!isInstalledBuild) return { ...environment };
  const kept: Record<string, string | undefined> = {};
  for (const [name, value] of Object.entries(environment)) if (!isDevelopmentSwitch(name)) kept[name] = value;
  return kept;
}
