/** The panel is shown this long before its picture is taken. */
export const PANEL_SNAPSHOT_DELAY_MILLISECONDS = 4000;
/** Past this, counted from when the picture is asked for, the snapshot gives up. */
export const PANEL_SNAPSHOT_LIMIT_MILLISECONDS = 10_000;

export interface PanelSnapshotDependencies {
  /** QUILLMERE_DEV_PANEL_SNAPSHOT: the PNG's path; nothing happens without it. */
  path: string | undefined;
  show(): void;
  /** Shows the panel and saves its picture; false when the panel went away. */
  capture(path: string): Promise<boolean>;
  quit(): void;
  log(line: string): void;
  timers?: {
    setTimeout(onElapsed: () => void, milliseconds: number): unknown;
    clearTimeout(timer: unknown): void;
  };
}

/**
 * Development switch QUILLMERE_DEV_PANEL_SNAPSHOT: after 4000 ms a picture of the whole panel page,
 * given 10000 ms to be saved, then quit. Returns what stops its timers.
 */
export function savePanelSnapshotIfAsked(dependencies: PanelSnapshotDependencies): () => void {
  const { path, log } = dependencies;
  if (!path) return () => undefined;
  const timers = dependencies.timers ?? {
    setTimeout: (onElapsed: () => void, milliseconds: number) => setTimeout(onElapsed, milliseconds),
    clearTimeout: (timer: unknown) => clearTimeout(timer as ReturnType<typeof setTimeout>),
  };
  let isDone = false;
  const finish = (line: string) => {
    if (isDone) return;
    isDone = true;
    timers.clearTimeout(delay);
    if (limit !== null) timers.clearTimeout(limit);
    log(line);
    dependencies.quit();
  };
  dependencies.show();
  let limit: unknown = null;
  const delay = timers.setTimeout(() => {
    limit = timers.setTimeout(() => finish('[panel-snapshot] timed out'), PANEL_SNAPSHOT_LIMIT_MILLISECONDS);
    dependencies.capture(path).then(
      (isSaved) => finish(isSaved ? `[panel-snapshot] saved ${path}` : '[panel-snapshot] no panel'),
      (error: Error) => finish(`[panel-snapshot] failed: ${error.message}`),
    );
  }, PANEL_SNAPSHOT_DELAY_MILLISECONDS);
  return () => {
    isDone = true;
    timers.clearTimeout(delay);
    if (limit !== null) timers.clearTimeout(limit);
  };
}
