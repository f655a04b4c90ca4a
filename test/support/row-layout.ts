/// <reference lib="dom" />
import type { Page } from 'playwright-core';

/** What to look at: the rows whose content must stay inside them, and the texts that must keep one line. */
export interface RowLayout {
  /** Selector of the rows: every text and element drawn inside one must stay within its box. */
  rows: string;
  /** Selectors of titles, tags and buttons that keep their own width: each stays on one line. */
  oneLine?: string[];
}

/** The page's side of `rowFaults`, as plain script (the test's compiler adds helpers a page does not have). */
const FAULTS = `({ rows, oneLine }) => {
    const faults = [];
    const page = document.documentElement;
    if (page.scrollWidth > innerWidth + 1) {
      // Named by the innermost elements that reach past the window's right edge.
      const past = [...document.body.querySelectorAll('*')].filter((element) => element.getBoundingClientRect().right > innerWidth + 1);
      const innermost = past.filter((element) => !past.some((other) => other !== element && element.contains(other)));
      const names = innermost.slice(0, 3).map((element) => \`\${element.tagName.toLowerCase()}\${element.id ? '#' + element.id : ''} "\${(element.textContent ?? '').trim().slice(0, 16)}"\`);
      faults.push(\`the page is \${page.scrollWidth} px wide in a \${innerWidth} px window: \${names.join(', ')}\`);
    }
    const shown = (element) => element.offsetParent !== null || getComputedStyle(element).position === 'fixed';
    const short = (text) => (text ?? '').trim().replace(/\\s+/g, ' ').slice(0, 24);
    // The part of a box left visible by the ancestors between it and its row that clip their content.
    const visible = (box, from, row) => {
      let { left, right } = box;
      for (let node = from; node && node !== row; node = node.parentElement) {
        if (getComputedStyle(node).overflowX === 'visible') continue;
        const clip = node.getBoundingClientRect();
        left = Math.max(left, clip.left);
        right = Math.min(right, clip.right);
      }
      return { left, right };
    };
    const found = [...document.querySelectorAll(rows)].filter(shown);
    if (found.length === 0) faults.push(\`no row \${rows} is shown\`);
    for (const row of found) {
      const border = row.getBoundingClientRect();
      const where = \`row "\${short(row.textContent)}"\`;
      const outside = (box, from) => {
        if (box.width < 1) return false;
        const { left, right } = visible(box, from, row);
        return right > left && (left < border.left - 1 || right > border.right + 1);
      };
      for (const element of row.querySelectorAll('*')) {
        if (!shown(element)) continue;
        if (outside(element.getBoundingClientRect(), element)) faults.push(\`\${element.tagName.toLowerCase()} "\${short(element.textContent)}" leaves \${where}\`);
      }
      const walker = document.createTreeWalker(row, NodeFilter.SHOW_TEXT);
      for (let text = walker.nextNode(); text; text = walker.nextNode()) {
        const parent = text.parentElement;
        if (!parent || !shown(parent) || (text.textContent ?? '').trim() === '') continue;
        const range = document.createRange();
        range.selectNodeContents(text);
        if ([...range.getClientRects()].some((box) => outside(box, parent))) faults.push(\`the text "\${short(text.textContent)}" runs past the border of \${where}\`);
      }
    }
    for (const selector of oneLine) {
      for (const element of document.querySelectorAll(selector)) {
        if (!shown(element)) continue;
        const tops = [];
        const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
        for (let text = walker.nextNode(); text; text = walker.nextNode()) {
          const range = document.createRange();
          range.selectNodeContents(text);
          for (const box of range.getClientRects()) if (box.width > 0 && !tops.some((top) => Math.abs(top - box.top) < box.height / 2)) tops.push(box.top);
        }
        if (tops.length > 1) faults.push(\`"\${short(element.textContent)}" (\${selector}) is broken over \${tops.length} lines\`);
      }
    }
    return faults;
}`;

/**
 * What a player would see wrong with long texts: a page wider than its window, a text or an element
 * drawn past the border of its row (what an ancestor clips, as an ellipsis does, counts as cut, not
 * as past the border), a title, tag or button broken over several lines. One line per fault.
 */
export async function rowFaults(page: Page, layout: RowLayout): Promise<string[]> {
  return page.evaluate(`(${FAULTS})(${JSON.stringify({ rows: layout.rows, oneLine: layout.oneLine ?? [] })})`);
}
