// Runs in the stand-in's pages (through the page bridge) and in its host. A Chromium app window
// has no native drag regions, so the page reports drags that begin on a part of it marked
// `-webkit-app-region: drag` (as Electron reads them), and the host moves the window with the
// pointer. Only the user's own pointer counts: events made by page scripts are ignored.

/** The one-way channel the host keeps for itself; no page's table has it. */
export const WINDOW_DRAG_CHANNEL = '__quillmere-stand-in:window-drag';

export interface WindowDragMessage {
  phase: 'start' | 'move' | 'end';
  /** Screen DIPs the pointer has moved since the drag began. */
  dx: number;
  dy: number;
}

export function isWindowDragMessage(value: unknown): value is WindowDragMessage {
  if (typeof value !== 'object' || value === null) return false;
  const message = value as Record<string, unknown>;
  return (
    (message.phase === 'start' || message.phase === 'move' || message.phase === 'end') &&
    typeof message.dx === 'number' &&
    Number.isFinite(message.dx) &&
    typeof message.dy === 'number' &&
    Number.isFinite(message.dy)
  );
}

/** The nearest ancestor that says decides: "drag" drags, "no-drag" (controls) does not. */
function isInDragRegion(target: EventTarget | null): boolean {
  for (let node = target instanceof Element ? target : null; node; node = node.parentElement) {
    const style = getComputedStyle(node);
    const region = style.getPropertyValue('-webkit-app-region') || style.getPropertyValue('app-region');
    if (region === 'drag') return true;
    if (region === 'no-drag') return false;
  }
  return false;
}

export function installDragRegions(send: (message: WindowDragMessage) => void): void {
  let start: { x: number; y: number; pointerId: number } | null = null;
  const options = { capture: true };
  window.addEventListener(
    'pointerdown',
    (event) => {
      if (!event.isTrusted || event.button !== 0 || start || !isInDragRegion(event.target)) return;
      start = { x: event.screenX, y: event.screenY, pointerId: event.pointerId };
      event.preventDefault();
      send({ phase: 'start', dx: 0, dy: 0 });
    },
    options,
  );
  window.addEventListener(
    'pointermove',
    (event) => {
      if (!start || !event.isTrusted || event.pointerId !== start.pointerId) return;
      send({ phase: 'move', dx: event.screenX - start.x, dy: event.screenY - start.y });
    },
    options,
  );
  const end = (event: PointerEvent) => {
    if (!start || event.pointerId !== start.pointerId) return;
    const { x, y } = start;
    start = null;
    send({ phase: 'end', dx: event.screenX - x, dy: event.screenY - y });
  };
  window.addEventListener('pointerup', end, options);
  window.addEventListener('pointercancel', end, options);
}
