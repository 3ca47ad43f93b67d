import { DEVELOPMENT_ASK_DELAY_MILLISECONDS } from './development-ask';

export interface DevelopmentCircleDependencies {
  /** QUILLMERE_DEV_CIRCLE=1. */
  isOn: boolean;
  /** Circle to ask's start. */
  start: () => void;
  log: (line: string) => void;
}

/**
 * QUILLMERE_DEV_CIRCLE=1: circle to ask starts as the development question would be asked, until
 * something else (the control bar) can start it. Returns what releases its timer.
 */
export function startDevelopmentCircle(dependencies: DevelopmentCircleDependencies): () => void {
  if (!dependencies.isOn) return () => undefined;
  const timer = setTimeout(() => {
    dependencies.log('[circle] QUILLMERE_DEV_CIRCLE: circle to ask started');
    dependencies.start();
  }, DEVELOPMENT_ASK_DELAY_MILLISECONDS);
  return () => clearTimeout(timer);
}
