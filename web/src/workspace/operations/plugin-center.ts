// The catalogue panel of the workspace page's plug-in section (page side): the catalogue of the
// chosen client, ticking entries, the service's plan of the ticked combination, installing exactly
// that combination, and undoing the last combination install made from this browser. All plug-in
// logic lives in the service; the texts and selection rules are in plugin-center-view.ts.
import { isStale } from '../../kit/account-session.js';
import type { PageKit } from '../../kit/page-kit.js';
import {
  BACKUP_KEY,
  cardView,
  ComboSelection,
  INSTALL_LABEL,
  installedNotice,
  installedRow,
  NO_CLIENT,
  NO_CLIENT_SET,
  NO_INSTALLED,
  NO_SOURCES,
  NOT_SIGNED_IN,
  PLAN_NOTE,
  planHeading,
  planLines,
  RESTORED,
  type CatalogItem,
  type InstalledFile,
  type PublicPlanView,
} from './plugin-center-view.js';

export type PluginCenterKit = Pick<PageKit, 'api' | 'node' | 'action' | 'empty' | 'show' | 'getGame' | 'getUser' | 'refreshInstalled'>;

function element<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`the workspace page lacks #${id}`);
  return found as T;
}

function storage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/** The panel's markup with its first texts, for the workspace page's plug-in section (view "catalog"). */
export function pluginCatalogMarkup(kit: Pick<PageKit, 'node' | 'empty'>): HTMLElement {
  const section = kit.node('section', undefined, 'panel');
  section.dataset.view = 'catalog';
  const catalog = kit.node('div');
  catalog.id = 'plugin-catalog';
  kit.empty(catalog, '登录后查看适配当前客户端的插件');
  const label = kit.node('p', '选择想使用的插件，依赖会一并核对。', 'muted');
  label.id = 'plugin-selection-label';
  const preview = kit.node('button', '检查所选组合');
  preview.id = 'preview-combo';
  preview.type = 'button';
  const restore = kit.node('button', '恢复组合安装前状态');
  restore.id = 'restore-combo';
  restore.type = 'button';
  restore.hidden = true;
  const toolbar = kit.node('div', undefined, 'toolbar');
  toolbar.append(preview, restore);
  const plan = kit.node('div', undefined, 'panel');
  plan.id = 'plugin-plan';
  plan.hidden = true;
  section.append(catalog, label, toolbar, plan);
  return section;
}

export function setupPluginCenter(kit: PluginCenterKit): { load: () => Promise<void>; clear: () => void } {
  const state = new ComboSelection();
  const catalog = element<HTMLElement>('plugin-catalog');
  const label = element<HTMLElement>('plugin-selection-label');
  const preview = element<HTMLButtonElement>('preview-combo');
  const restore = element<HTMLButtonElement>('restore-combo');
  const planBox = element<HTMLElement>('plugin-plan');

  const refresh = (): void => {
    label.textContent = state.summary();
    preview.disabled = !state.canPreview();
  };
  const hidePlan = (): void => {
    state.plan = null;
    planBox.hidden = true;
    planBox.replaceChildren();
  };
  const game = (): string => encodeURIComponent(kit.getGame());

  const card = (item: CatalogItem): HTMLElement => {
    const view = cardView(item, state.ticked);
    const article = kit.node('article', undefined, 'panel plugin-card');
    const tick = kit.node('label');
    const box = kit.node('input');
    box.type = 'checkbox';
    box.checked = view.checked;
    box.disabled = view.disabled;
    box.setAttribute('aria-label', view.checkboxLabel);
    box.addEventListener('change', () => {
      state.tick(view.id, box.checked);
      hidePlan();
      refresh();
    });
    tick.append(box, kit.node('span', view.fitText));
    article.append(tick, kit.node('h3', view.title));
    if (view.description !== '') article.append(kit.node('p', view.description));
    for (const line of view.lines) article.append(kit.node('small', line));
    if (view.reason) article.append(kit.node('p', view.reason, 'muted'));
    const links = kit.node('div', undefined, 'toolbar');
    for (const link of view.links) {
      const anchor = kit.node('a', link.text);
      anchor.href = link.href;
      anchor.target = '_blank';
      anchor.rel = 'noopener noreferrer';
      links.append(anchor);
    }
    article.append(links);
    return article;
  };

  const load = async (): Promise<void> => {
    if (!kit.getUser()) {
      kit.empty(catalog, NOT_SIGNED_IN);
      return;
    }
    if (!kit.getGame()) {
      kit.empty(catalog, NO_CLIENT);
      return;
    }
    const list = await kit.api<CatalogItem[]>(`/game/catalog?game=${game()}`);
    state.setCatalog(Array.isArray(list) ? list : []);
    if (state.catalog.length === 0) {
      kit.empty(catalog, NO_SOURCES);
    } else {
      catalog.replaceChildren(...state.catalog.map(card));
    }
    refresh();
    restore.hidden = !storage()?.getItem(BACKUP_KEY);
  };

  const install = async (): Promise<void> => {
    if (state.installing) return;
    state.installing = true;
    refresh();
    try {
      const result = await kit.api<{ operation: string; installed: unknown[] }>(`/game/combo-install?game=${game()}`, {
        method: 'POST',
        data: { plugin_ids: state.ids() },
      });
      storage()?.setItem(BACKUP_KEY, result.operation);
      hidePlan();
      await kit.refreshInstalled();
      await load();
      kit.show(installedNotice(result.installed.length));
    } finally {
      state.installing = false;
      refresh();
    }
  };

  preview.addEventListener('click', async () => {
    preview.disabled = true;
    try {
      const plan = await kit.api<PublicPlanView>(`/game/combo-preview?game=${game()}`, {
        method: 'POST',
        data: { plugin_ids: state.ids() },
      });
      state.plan = plan;
      planBox.replaceChildren(kit.node('h3', planHeading(plan)));
      for (const file of planLines(plan)) {
        planBox.append(kit.node('div', file.line, 'plugin-checklist'), kit.node('small', file.digest, 'plugin-checklist'));
      }
      planBox.append(kit.node('p', PLAN_NOTE, 'muted'), kit.action(INSTALL_LABEL, install));
      planBox.hidden = false;
    } catch (error) {
      if (!isStale(error)) kit.show(error instanceof Error ? error.message : String(error));
    } finally {
      refresh();
    }
  });

  restore.addEventListener('click', async () => {
    const operation = storage()?.getItem(BACKUP_KEY);
    if (!operation) return;
    try {
      await kit.api(`/game/combo-restore?game=${game()}`, { method: 'POST', data: { operation } });
      storage()?.removeItem(BACKUP_KEY);
      await kit.refreshInstalled();
      await load();
      kit.show(RESTORED);
    } catch (error) {
      if (!isStale(error)) kit.show(error instanceof Error ? error.message : String(error));
    }
  });

  refresh();
  return {
    load,
    clear: () => state.clear(),
  };
}

/** The page's list of installed plug-in files of the chosen client (`refreshInstalled`). */
export function installedPluginsLoader(kit: Pick<PageKit, 'api' | 'node' | 'action' | 'empty' | 'getGame'>, container: HTMLElement): () => Promise<void> {
  const reload = async (): Promise<void> => {
    const client = kit.getGame();
    if (!client) {
      kit.empty(container, NO_CLIENT_SET);
      return;
    }
    const files = await kit.api<InstalledFile[]>(`/game/plugins?game=${encodeURIComponent(client)}`);
    if (!Array.isArray(files) || files.length === 0) {
      kit.empty(container, NO_INSTALLED);
      return;
    }
    container.replaceChildren(
      ...files.map((file) => {
        const row = installedRow(file);
        const line = kit.node('div', undefined, 'plugin-row');
        const toggle = kit.action(row.button, async () => {
          await kit.api(`/game/toggle?game=${encodeURIComponent(client)}`, {
            method: 'POST',
            data: { plugin_id: file.id, enabled: row.enable },
          });
          await reload();
        });
        line.append(kit.node('strong', row.name), kit.node('small', row.detail, 'muted'), toggle);
        return line;
      }),
    );
  };
  return reload;
}
