import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { mergeDotEnv, parseDotEnv } from '../../core/config/dotenv';

/**
 * The environment with the variables of ".env" in the application's folder added; a variable
 * already set keeps its value. A missing or unreadable file adds nothing.
 */
export function readEnvironment(
  applicationFolder: string,
  environment: Readonly<Record<string, string | undefined>>,
): Record<string, string | undefined> {
  let text: string;
  try {
    text = readFileSync(join(applicationFolder, '.env'), 'utf8');
  } catch {
    return { ...environment };
  }
  return { ...environment, ...mergeDotEnv(environment, parseDotEnv(text)) };
}
