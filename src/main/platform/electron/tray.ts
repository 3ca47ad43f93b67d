/*
 * Shows an icon in the system tray through Electron: raw pixels become a native image, both kinds
 * of click go to the caller's callbacks, and the returned handle's methods all act on that one
 * Tray.
 */
import { Menu, nativeImage, Tray, type MenuItemConstructorOptions } from 'electron';
import type { TrayMenuEntry, TrayService } from '../port';

/** The icon from its bitmap (a template image on macOS), its clicks, and a menu popped up on demand. */
export function createElectronTray(): TrayService {
  return {
    doesClickTakeFocus: true,
    createTray(options) {
      const { image } = options;
      // Width and height count pixels, so a 32 by 32 bitmap at scale factor 2 shows at 16 by 16
      // DIPs.
      const picture = nativeImage.createFromBitmap(Buffer.from(image.bitmap), {
        width: image.widthInPixels,
        height: image.heightInPixels,
        scaleFactor: image.scaleFactor,
      });
      if (image.isTemplate) picture.setTemplateImage(true);
      const tray = new Tray(picture);
      tray.setToolTip(options.toolTip);
      tray.on('click', () => options.onClick());
      tray.on('right-click', () => options.onRightClick());
      return {
        setToolTip: (text) => tray.setToolTip(text),
        popUpMenu(entries) {
          tray.popUpContextMenu(Menu.buildFromTemplate(entries.map(toMenuItem)));
        },
        bounds: () => tray.getBounds(),
        destroy: () => tray.destroy(),
      };
    },
  };
}

function toMenuItem(entry: TrayMenuEntry): MenuItemConstructorOptions {
  // The wrapper drops the arguments Electron passes to a click handler, so onClick receives none.
  return entry.kind === 'separator'
    ? { type: 'separator' }
    : { label: entry.label, click: () => entry.onClick() };
}
