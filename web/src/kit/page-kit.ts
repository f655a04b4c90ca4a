// The shared page functions the workspace page hands to its feature modules (page side).
import { createApi, isStale, type AccountSession, type Api } from './account-session.js';

export type { Api, ApiOptions } from './account-session.js';

export interface PageUser {
  id: string;
  [field: string]: unknown;
}

export interface PageKit {
  api: Api;
  node: <K extends keyof HTMLElementTagNameMap>(tag: K, text?: string, classes?: string) => HTMLElementTagNameMap[K];
  /** A button labelled `label` whose click runs `handler`; a failure is shown unless it is stale. */
  action: (label: string, handler: () => unknown) => HTMLButtonElement;
  empty: (container: HTMLElement, text: string) => void;
  show: (text: string) => void;
  getGame: () => string;
  getUser: () => PageUser | null;
  refreshInstalled: () => unknown;
}

export interface PageKitOptions {
  session: AccountSession;
  /** Resets the page's account after the service refused its session. */
  onUnauthorized: () => void;
  /** Changes whenever the page's account changes, so late failures of an old account stay quiet. */
  accountEpoch: () => number;
  getGame: () => string;
  getUser: () => PageUser | null;
  refreshInstalled: () => unknown;
  doc?: Document;
}

export function createPageKit(options: PageKitOptions): PageKit {
  const doc = options.doc ?? document;
  const node: PageKit['node'] = (tag, text, classes) => {
    const element = doc.createElement(tag);
    if (text !== undefined) element.textContent = text;
    if (classes) element.className = classes;
    return element;
  };
  const show = (text: string): void => {
    const area = doc.getElementById('notice');
    if (!area || text === '') return;
    area.replaceChildren();
    const close = node('button', '×', 'notice-close');
    close.type = 'button';
    close.setAttribute('aria-label', '关闭提示');
    close.addEventListener('click', () => area.replaceChildren());
    area.append(node('span', text), close);
  };
  const action = (label: string, handler: () => unknown): HTMLButtonElement => {
    const button = node('button', label);
    button.type = 'button';
    button.addEventListener('click', async () => {
      const epoch = options.accountEpoch();
      try {
        await handler();
      } catch (error) {
        if (isStale(error) || options.accountEpoch() !== epoch) return;
        show(error instanceof Error ? error.message : String(error));
      }
    });
    return button;
  };
  const empty = (container: HTMLElement, text: string): void => {
    container.replaceChildren(node('div', text, 'empty'));
  };
  return {
    api: createApi(options.session, options.onUnauthorized),
    node,
    action,
    empty,
    show,
    getGame: options.getGame,
    getUser: options.getUser,
    refreshInstalled: options.refreshInstalled,
  };
}
