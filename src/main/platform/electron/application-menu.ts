import { Menu } from 'electron';

/**
 * Installed builds replace Electron's default menu, whose View menu opens the developer tools.
 * macOS keeps the application, Edit and Window menus (copy and paste in text fields go through
 * the Edit menu's roles); on the other systems the windows have no menu bar.
 */
export function setInstalledApplicationMenu(platform: string): void {
  Menu.setApplicationMenu(
    platform === 'darwin'
      ? Menu.buildFromTemplate([{ role: 'appMenu' }, { role: 'editMenu' }, { role: 'windowMenu' }])
      : null,
  );
}
