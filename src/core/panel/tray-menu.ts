/** What a tray menu item does; the tray service maps each to its operation. */
export type TrayAction =
  | 'restart-to-update'
  | 'open-chats'
  | 'open-listen'
  | 'open-agents'
  | 'settings'
  | 'toggle-control-bar'
  | 'quit';

export type TrayMenuItem = { kind: 'item'; label: string; action: TrayAction } | { kind: 'separator' };

export const DEFAULT_TOOL_TIP = 'Quillmere';

/** The menu as it is built on each right click: a ready update first, then the openers, then quit. */
export function buildTrayMenu(pendingUpdateVersion: string | undefined): TrayMenuItem[] {
  const items: TrayMenuItem[] = [];
  if (pendingUpdateVersion !== undefined) {
    items.push(
      { kind: 'item', label: `Restart to update to ${pendingUpdateVersion}`, action: 'restart-to-update' },
      { kind: 'separator' },
    );
  }
  items.push(
    { kind: 'item', label: 'Open Quillmere (chats)', action: 'open-chats' },
    { kind: 'item', label: 'Listen to a meeting or interview…', action: 'open-listen' },
    { kind: 'item', label: 'Agents: have Quillmere do a task…', action: 'open-agents' },
    { kind: 'item', label: 'Settings', action: 'settings' },
    { kind: 'item', label: 'Show / hide the control bar', action: 'toggle-control-bar' },
    { kind: 'separator' },
    { kind: 'item', label: 'Quit Quillmere', action: 'quit' },
  );
  return items;
}

export function updateReadyToolTip(version: string): string {
  return `Quillmere: update ${version} ready`;
}
