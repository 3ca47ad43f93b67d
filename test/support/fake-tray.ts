import type { TrayMenuEntry, TrayOptions, TrayService } from '../../src/main/platform/port';

/** A tray icon the test clicks: it keeps the tool tip and the menu popped up last. */
export interface FakeTray {
  service: TrayService;
  toolTip(): string;
  click(): void;
  /** Right-clicks and answers the labels of the menu popped up, separators as "---". */
  menuLabels(): string[];
  /** Right-clicks and clicks the item of that label. */
  clickItem(label: string): void;
  options(): TrayOptions;
}

export function createFakeTray(doesClickTakeFocus = true): FakeTray {
  let options: TrayOptions | undefined;
  let toolTip = '';
  let menu: readonly TrayMenuEntry[] = [];
  const given = () => {
    if (!options) throw new Error('No tray was made.');
    return options;
  };
  const rightClick = () => {
    given().onRightClick();
    return menu;
  };
  return {
    service: {
      doesClickTakeFocus,
      createTray(created) {
        options = created;
        toolTip = created.toolTip;
        return {
          setToolTip: (text) => void (toolTip = text),
          popUpMenu: (entries) => void (menu = entries),
          bounds: () => ({ x: 1500, y: 0, width: 22, height: 22 }),
          destroy: () => undefined,
        };
      },
    },
    toolTip: () => toolTip,
    click: () => given().onClick(),
    menuLabels: () => rightClick().map((entry) => (entry.kind === 'item' ? entry.label : '---')),
    clickItem(label) {
      const item = rightClick().find((entry) => entry.kind === 'item' && entry.label === label);
      if (item?.kind !== 'item') throw new Error(`The menu has no item "${label}".`);
      item.onClick();
    },
    options: given,
  };
}
