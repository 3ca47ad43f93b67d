import { CONTROLLER_OVERLAY_OPERATIONS, type ControllerOverlay } from './controller-dependencies';

/**
 * Stands in for the overlay windows until they exist: every operation only logs, and only with
 * QUILLMERE_DEBUG=1. Levels arrive many times a second and are left out.
 */
export function createLoggingOverlay(log: (line: string) => void, isDebug: boolean): ControllerOverlay {
  const operation =
    (name: string) =>
    (...args: unknown[]) => {
      if (isDebug && name !== 'setLevel')
        log(`[overlay] ${name}${args.length ? ` ${JSON.stringify(args)}` : ''}`);
    };
  const overlay: Partial<Record<keyof ControllerOverlay, (...args: unknown[]) => void>> = {};
  for (const name of CONTROLLER_OVERLAY_OPERATIONS) overlay[name] = operation(name);
  return overlay as ControllerOverlay;
}
