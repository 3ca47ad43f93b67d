import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { environmentForBuild } from '../../core/config/development-switches';
import { mergeDotEnv, parseDotEnv } from '../../core/config/dotenv';

/**
 * The environment the application goes by. In development: the variables of ".env" in the
 * application's folder added, a variable already set keeping its value, and a missing or
 * unreadable file adding nothing. In an installed build: no ".env" and no development switches.
 */
export function readEnvironment(
  applicationFolder: string,
  environment: Readonly<Record<string, string | undefined>>,
  isInstalledBuild: boolean,
): Record<string, string | undefined> {
  if (isInstalledBuild) return environmentForBuild(environment, true);
  let text: string;
  try {
    text = readFileSync(join(applicationFolder, '.env'), 'utf8');
  } catch {
    return { ...environment };
  }
  return { ...environment, ...mergeDotEnv(environment, parseDotEnv(text)) };
}
