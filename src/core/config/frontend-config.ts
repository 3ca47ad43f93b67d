export interface FrontendConfig {
  backendUrl: string;
  devAccessToken: string;
}

export type FrontendConfigResult =
  { isValid: true; config: FrontendConfig } | { isValid: false; problem: string; config: FrontendConfig };

export const CONFIG_PROBLEM_TEXT = 'QUILLMERE_BACKEND_URL is not a valid URL';
export const DEVELOPMENT_BACKEND_URL = 'http://127.0.0.1:8787';

const ADDRESS_PATTERN = /^https?:\/\/\S+$/;
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

function isLoopbackHost(address: string): boolean {
  try {
    const host = new URL(address).hostname;
    return LOOPBACK_HOSTS.has(host) || /^127(\.\d{1,3}){3}$/.test(host);
  } catch {
    return false;
  }
}

/**
 * Reads the backend address and development token. An invalid address still yields a usable
 * configuration (the development default) so that start-up goes on and shows the problem.
 * Installed builds refuse plain http:// except to a loopback host, so the token never crosses a
 * network in the clear.
 */
export function parseFrontendConfig(
  environment: Readonly<Record<string, string | undefined>>,
  isInstalledBuild: boolean,
  packagedBackendUrl: string,
): FrontendConfigResult {
  const given = environment.QUILLMERE_BACKEND_URL;
  const fallback = isInstalledBuild ? packagedBackendUrl : DEVELOPMENT_BACKEND_URL;
  const backendUrl = (given ?? fallback).trim().replace(/\/+$/, '');
  const devAccessToken = (environment.QUILLMERE_DEV_ACCESS_TOKEN ?? '').trim();
  const isPlainHttp = backendUrl.startsWith('http://');
  const isValid =
    ADDRESS_PATTERN.test(backendUrl) && !(isInstalledBuild && isPlainHttp && !isLoopbackHost(backendUrl));
  if (isValid) return { isValid: true, config: { backendUrl, devAccessToken } };
  return {
    isValid: false,
    problem: CONFIG_PROBLEM_TEXT,
    config: { backendUrl: DEVELOPMENT_BACKEND_URL, devAccessToken: '' },
  };
}
