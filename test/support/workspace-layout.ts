/// <reference lib="dom" />
import type { Page } from 'playwright-core';
import { screenshot } from './screens.js';

/** The two window sizes the workspace's pages are looked at in: a desktop screen and a narrow window. */
export const WORKSPACE_VIEWS = [
  ['wide', { width: 1280, height: 800 }],
  ['narrow', { width: 420, height: 900 }],
] as const;

/**
 * What a player would see wrong with the workspace's shown page: a page column under 300 px, a
 * page wider than the window, a control or a picture outside the column or drawn 0 × 0, a text
 * that stands one character per line. One line per fault; empty when the page is fine.
 */
export async function workspaceFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const content = document.querySelector('.content');
    if (!content) return ['no page column'];
    const column = content.getBoundingClientRect();
    if (column.width < 300) faults.push(`the page column is ${Math.round(column.width)} px wide`);
    if (document.documentElement.scrollWidth > innerWidth + 1) faults.push(`the page is ${document.documentElement.scrollWidth} px wide in a ${innerWidth} px window`);
    const shown = [...content.querySelectorAll('[data-view-panel]')].find((panel) => (panel as HTMLElement).offsetParent !== null) ?? content;
    for (const item of shown.querySelectorAll('button, input, select, textarea, img, video')) {
      const element = item as HTMLElement;
      if (element.offsetParent === null || element.closest('dialog')) continue;
      const r = element.getBoundingClientRect();
      const label = `${element.tagName.toLowerCase()} "${(element.textContent ?? element.getAttribute('alt') ?? '').trim().slice(0, 20)}"`;
      if (r.width < 1 || r.height < 1) faults.push(`${label} is drawn ${Math.round(r.width)}×${Math.round(r.height)}`);
      else if (r.left < column.left - 1 || r.right > column.right + 1) faults.push(`${label} lies outside the page column`);
    }
    for (const item of shown.querySelectorAll('h2, h3, p, small, figcaption, strong, span, label')) {
      const element = item as HTMLElement;
      const text = (element.textContent ?? '').trim();
      if (element.offsetParent === null || text.length < 4) continue;
      const r = element.getBoundingClientRect();
      const line = parseFloat(getComputedStyle(element).lineHeight) || parseFloat(getComputedStyle(element).fontSize) * 1.4;
      if (r.width < parseFloat(getComputedStyle(element).fontSize) * 2.5 && r.height > line * 2.5) faults.push(`"${text.slice(0, 20)}" stands in a ${Math.round(r.width)} px column`);
    }
    return faults;
  });
}

/** Shows the page at both sizes: a screenshot of each (`<name>-wide`, `<name>-narrow`) and its faults by size. */
export async function workspaceAtBothSizes(page: Page, name: string): Promise<Record<string, string[]>> {
  const before = page.viewportSize();
  const found: Record<string, string[]> = {};
  for (const [label, view] of WORKSPACE_VIEWS) {
    await page.setViewportSize(view);
    await page.waitForFunction((width) => window.innerWidth === width, view.width);
    await page.evaluate(() => Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => undefined))));
    await screenshot(page, `${name}-${label}`);
    const faults = await workspaceFaults(page);
    if (faults.length > 0) found[label] = faults;
  }
  if (before) await page.setViewportSize(before);
  return found;
}
