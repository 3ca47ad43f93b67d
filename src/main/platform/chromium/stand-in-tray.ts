import type { Rect } from '../../../core/capture/screen-types';
import type { ScreenService, TrayImage, TrayMenuEntry, TrayOptions, TrayService } from '../port';

/** What the stand-in's tray was asked to show: it has no notification area to put it in. */
export interface RecordedTray {
  image: TrayImage;
  toolTip: string;
  /** The menu popped up last, or null before the first right click. */
  menu: readonly TrayMenuEntry[] | null;
  isDestroyed: boolean;
  /** Plays the user's clicks. */
  click(): void;
  rightClick(): void;
  /** Clicks the item of the menu popped up last; fails when it has none of that label. */
  clickMenuItem(label: string): void;
}

export const STAND_IN_TRAY_ICON_SIZE = 24;

export interface StandInTray extends TrayService {
  recorded(): RecordedTray | undefined;
}

/** A tray that records its image, tool tip and menus, placed where a top-right menu bar would put it. */
export function createStandInTray(screens: Pick<ScreenService, 'displays'>): StandInTray {
  let record: RecordedTray | undefined;
  return {
    // Its clicks come from tests, not from a window of the system's.
    doesClickTakeFocus: false,
    recorded: () => record,
    createTray(options: TrayOptions) {
      const tray: RecordedTray = {
        image: options.image,
        toolTip: options.toolTip,
        menu: null,
        isDestroyed: false,
        click: () => options.onClick(),
        rightClick: () => options.onRightClick(),
        clickMenuItem(label) {
          const item = tray.menu?.find((entry) => entry.kind === 'item' && entry.label === label);
          if (!item || item.kind !== 'item') throw new Error(`The tray menu has no item "${label}".`);
          item.onClick();
        },
      };
      record = tray;
      return {
        setToolTip: (text) => void (tray.toolTip = text),
        popUpMenu: (entries) => void (tray.menu = [...entries]),
        bounds: () => iconBounds(screens),
        destroy: () => void (tray.isDestroyed = true),
      };
    },
  };
}

function iconBounds(screens: Pick<ScreenService, 'displays'>): Rect {
  const display = screens.displays()[0];
  const screen = display?.bounds ?? { x: 0, y: 0, width: 1280, height: 800 };
  const size = STAND_IN_TRAY_ICON_SIZE;
  return { x: screen.x + screen.width - 4 * size, y: screen.y, width: size, height: size };
}
