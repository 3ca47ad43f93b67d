import type { Page } from 'playwright-core';

/**
 * The colour a window shows where its page draws nothing (or before it has a page), as Electron's
 * background colour does: Chromium's default white behind every document of the page is replaced.
 * The override lasts as long as its DevTools session, so the session stays open with the page.
 */
export async function paintBackground(page: Page, color: string): Promise<void> {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
  if (!match) return;
  const [r, g, b] = match.slice(1).map((hex) => parseInt(hex, 16)) as [number, number, number];
  const devtools = await page.context().newCDPSession(page);
  await devtools.send('Emulation.setDefaultBackgroundColorOverride', { color: { r, g, b, a: 1 } });
}
