/*
 * Asks the configured backend whether it is up, reducing one time-limited request to a boolean.
 */
import type { FrontendConfig } from '../core/frontend-config';

export const HEALTH_TIMEOUT_MILLISECONDS = 3000;

export type AccessTokenProvider = () => string;

export interface BackendClient {
  /** True when GET /health answers 2xx within 3000 ms; any other outcome is false. */
  checkHealth(): Promise<boolean>;
}

export function createBackendClient(
  config: FrontendConfig,
  _accessToken: AccessTokenProvider,
): BackendClient {
  return {
    async checkHealth() {
      try {
        const response = await fetch(`${config.backendUrl}/health`, {
          signal: AbortSignal.timeout(HEALTH_TIMEOUT_MILLISECONDS),
        });
        // Only the status matters, so the body is dropped unread to free the connection; a failure
        // here also gives false.
        await response.body?.cancel();
        return response.ok;
      } catch {
        return false;
      }
    },
  };
}
