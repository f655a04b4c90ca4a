/**
 * The ball page's music in tests: a stand-in desktop bridge whose calls cross to the test
 * process (`liteBridgeCall`), and the way to the music hub ring.
 */
import type { Page } from 'playwright-core';

/** Put into the page before its scripts; the test exposes `liteBridgeCall` (name, args). */
export const MUSIC_BRIDGE_SCRIPT = `
(() => {
  const call = (name, args) => window.liteBridgeCall(name, args);
  window.orvelLite = {
    pointer: (active) => void call('pointer', [active === true]),
    onShow() {}, onHome() {}, onHomeShow() {}, onPair() {}, onUpdate() {},
    platform: () => call('platform', []),
    musicSource: (value) => call('musicSource', [value]),
    musicHold: (active) => void call('musicHold', [active === true]),
  };
})();
`;

/** Opens the music hub (secondary click on the music petal); answers the hub's petal ids. */
export async function openMusicHub(page: Page): Promise<string[]> {
  await page.locator('#ball').click();
  await page.locator('#petals button[data-petal="music"]').waitFor();
  await page.locator('#petals button[data-petal="music"]').click({ button: 'right' });
  await page.locator('#petals button[data-petal="music-mine"]').waitFor();
  return page.locator('#petals button.petal').evaluateAll((buttons) => buttons.map((button) => button.getAttribute('data-petal') ?? ''));
}

/** The petal ids of the ring drawn now. */
export function ringIds(page: Page): Promise<string[]> {
  return page.locator('#petals button.petal').evaluateAll((buttons) => buttons.map((button) => button.getAttribute('data-petal') ?? ''));
}
