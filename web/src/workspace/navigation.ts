// The workspace page's navigation: the module bar, the sub-menu, the breadcrumb and title, the
// address fragment, and the last route per module, over the table of nav/table.ts. It knows nothing
// of sessions or data: the shell hands it `navigate` and an error callback.
import { LAST_ROUTES_KEY, LEAVES, NAVIGATION, resolveRoute, routeKey, type NavRoute } from './navigation-table.js';

export * from './navigation-table.js';

const SHARED_PLAYLIST = /^#playlist=/i;

export interface NavigationOptions {
  navigate: (route: NavRoute) => Promise<unknown>;
  onRoute?: (route: NavRoute) => void;
  onError?: (error: unknown) => void;
  document?: Document;
  window?: Window;
}

export interface WorkspaceNavigation {
  show: (input: unknown) => NavRoute;
  initialRoute: () => NavRoute;
  currentRoute: () => NavRoute;
}

export function setupWorkspaceNavigation(options: NavigationOptions): WorkspaceNavigation {
  if (typeof options.navigate !== 'function') throw new Error('Workspace navigation requires a navigate callback');
  const doc = options.document ?? document;
  const win = options.window ?? window;
  const bar = doc.getElementById('nav');
  const menu = doc.getElementById('workspace-menu');
  const crumb = doc.getElementById('workspace-breadcrumb');
  const title = doc.getElementById('title');
  if (!bar || !menu || !crumb || !title) throw new Error('Workspace navigation containers are missing');

  let current = resolveRoute('home');
  let rendered: string | null = null;
  let transitions = 0;
  const last = new Map<string, NavRoute>();
  try {
    const stored = JSON.parse(win.localStorage.getItem(LAST_ROUTES_KEY) ?? '{}') as Record<string, unknown>;
    for (const module of NAVIGATION) {
      if (stored && typeof stored === 'object' && stored[module.id] !== undefined) {
        const route = resolveRoute(stored[module.id]);
        if (route.module === module.id) last.set(module.id, route);
      }
    }
  } catch {
    // Unreadable storage: no last routes.
  }

  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, text?: string, className?: string): HTMLElementTagNameMap[K] => {
    const node = doc.createElement(tag);
    if (text !== undefined) node.textContent = text;
    if (className) node.className = className;
    return node;
  };
  const icon = (id: string): SVGSVGElement => {
    const svg = doc.createElementNS('http://www.w3.org/2000/svg', 'svg');
    svg.setAttribute('class', 'icon');
    svg.setAttribute('aria-hidden', 'true');
    const use = doc.createElementNS('http://www.w3.org/2000/svg', 'use');
    use.setAttribute('href', `#${id}`);
    svg.append(use);
    return svg;
  };

  bar.setAttribute('aria-label', '功能模块');
  bar.replaceChildren(
    ...NAVIGATION.map((module) => {
      const button = el('button', undefined, 'module-nav-button');
      button.type = 'button';
      button.dataset.module = module.id;
      button.setAttribute('aria-controls', 'workspace-menu');
      button.setAttribute('aria-expanded', 'false');
      const count = module.groups.reduce((sum, g) => sum + g.items.length, 0);
      button.append(icon(module.icon), el('span', module.label, 'nav-label'), el('span', String(count), 'nav-count'));
      return button;
    }),
  );

  const renderMenu = (moduleId: string): void => {
    const module = NAVIGATION.find((item) => item.id === moduleId)!;
    menu.setAttribute('aria-label', `${module.label}子菜单`);
    menu.replaceChildren(
      ...module.groups.map((g) => {
        const block = el('div', undefined, 'workspace-menu-group');
        block.append(el('div', g.label, 'workspace-menu-heading'));
        for (const item of g.items) {
          const leaf = el('button', item.label, 'workspace-leaf');
          leaf.type = 'button';
          leaf.dataset.page = item.page;
          leaf.dataset.view = item.view;
          block.append(leaf);
        }
        return block;
      }),
    );
    rendered = moduleId;
  };

  const isShared = (): boolean => SHARED_PLAYLIST.test(win.location.hash);

  const show = (input: unknown): NavRoute => {
    const route = resolveRoute(input);
    current = route;
    last.set(route.module, route);
    try {
      win.localStorage.setItem(LAST_ROUTES_KEY, JSON.stringify(Object.fromEntries(last)));
    } catch {
      // Not kept.
    }
    if (rendered !== route.module) renderMenu(route.module);
    for (const button of bar.querySelectorAll<HTMLElement>('.module-nav-button')) {
      const selected = button.dataset.module === route.module;
      button.classList.toggle('selected', selected);
      button.setAttribute('aria-expanded', String(selected));
    }
    for (const leaf of menu.querySelectorAll<HTMLElement>('.workspace-leaf')) {
      const selected = leaf.dataset.page === route.page && leaf.dataset.view === route.view;
      leaf.classList.toggle('selected', selected);
      if (selected) leaf.setAttribute('aria-current', 'page');
      else leaf.removeAttribute('aria-current');
    }
    for (const section of doc.querySelectorAll<HTMLElement>('[data-section]')) {
      const visible = section.dataset.section === route.page;
      section.hidden = !visible;
      for (const panel of section.querySelectorAll<HTMLElement>('[data-view-panel]')) {
        panel.hidden = !visible || panel.dataset.viewPanel !== route.view;
      }
    }
    const leaf = LEAVES.find((item) => item.page === route.page && item.view === route.view)!;
    const module = NAVIGATION.find((item) => item.id === route.module)!;
    const separator = (): HTMLElement => {
      const mark = el('span', '›', 'breadcrumb-separator');
      mark.setAttribute('aria-hidden', 'true');
      return mark;
    };
    crumb.replaceChildren(el('span', module.label), separator(), el('span', leaf.group), separator(), el('strong', leaf.label));
    title.textContent = leaf.label;
    const fragment = `#${routeKey(route)}`;
    if (!isShared() && win.location.hash !== fragment) win.history.replaceState(win.history.state, '', fragment);
    const copy = { ...route };
    options.onRoute?.({ ...copy });
    return copy;
  };

  const request = async (input: unknown, fromHistory: boolean): Promise<void> => {
    const route = resolveRoute(input);
    if (!fromHistory && routeKey(route) === routeKey(current)) return;
    const mine = ++transitions;
    const fragment = `#${routeKey(route)}`;
    if (!fromHistory && win.location.hash !== fragment) win.history.pushState(win.history.state, '', fragment);
    try {
      await options.navigate({ ...route });
    } catch (error) {
      if (mine !== transitions) return;
      if (!isShared()) win.history.replaceState(win.history.state, '', `#${routeKey(current)}`);
      if (options.onError) options.onError(error);
      else {
        const notice = doc.getElementById('notice');
        if (notice) {
          notice.textContent = error instanceof Error && error.message ? error.message : '页面加载失败，请重试';
          notice.hidden = false;
        }
      }
    }
  };

  doc.addEventListener('click', (event) => {
    if (event.defaultPrevented || event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
    const target = event.target instanceof Element ? event.target : null;
    const found = target?.closest<HTMLElement>('[data-module], [data-page][data-view], [data-open-page]');
    if (!found) return;
    if ((found as HTMLButtonElement).disabled || found.getAttribute('aria-disabled') === 'true') return;
    event.preventDefault();
    let input: unknown;
    if (found.dataset.openPage) input = { page: found.dataset.openPage, view: found.dataset.openView };
    else if (found.dataset.module && !found.dataset.page) input = last.get(found.dataset.module) ?? { module: found.dataset.module };
    else input = { page: found.dataset.page, view: found.dataset.view };
    void request(input, false);
  });
  win.addEventListener('hashchange', () => {
    if (SHARED_PLAYLIST.test(win.location.hash)) return;
    void request(win.location.hash, true);
  });

  return {
    show,
    initialRoute: () => resolveRoute(win.location.hash),
    currentRoute: () => ({ ...current }),
  };
}
