import type { ScreenCapture } from '../core/screen-types';
import type { BackendClient } from './backend-client';
import type { ControllerBackend, ControllerGeometry } from './controller-dependencies';

// Stand-ins for the services the ask controller needs that this build does not have yet. Each
// goes away when its service is wired in start-up.

/** Until the screen capture exists: every capture fails as a capture without permission would. */
export function captureUntilBuilt(): Promise<ScreenCapture> {
  return Promise.reject(new Error('No screens could be captured. Check Screen Recording permission.'));
}

/** Until coordinate mapping and shape layout exist: nothing maps, nothing is drawn. */
export const GEOMETRY_UNTIL_BUILT: ControllerGeometry = {
  resolvePointTarget: () => undefined,
  layoutShape: () => undefined,
};

/** The backend client's ask operations when it has them; a clear failure when it does not. */
export function toControllerBackend(client: BackendClient & Partial<ControllerBackend>): ControllerBackend {
  const missing = (operation: string) =>
    Promise.reject(new Error(`The backend client has no ${operation} yet.`));
  return {
    ask: (request, signal, onEvent) => (client.ask ? client.ask(request, signal, onEvent) : missing('ask')),
    mintTranscriptionToken: (purpose) =>
      client.mintTranscriptionToken
        ? client.mintTranscriptionToken(purpose)
        : missing('mintTranscriptionToken'),
  };
}
