// The plug-in centre panel's texts and selection rules (page side, pure: no DOM), used by
// plugin-center.ts, which puts them on the page.

/** One catalogue entry as the service lists it. */
export interface CatalogItem {
  id: string;
  title?: string;
  author?: string;
  category?: string;
  description?: string;
  summary?: string;
  license?: string;
  verifiedAt?: string;
  versions?: unknown;
  realms?: unknown;
  isDependency?: boolean;
  sourceUrl?: string;
  homepage?: string;
  licenseUrl?: string;
  sourceArchiveUrl?: string;
  canInstall: boolean;
  compatibilityReason: string | null;
}

export interface PlanFileView {
  name: string;
  sha256: string;
  bytes: number;
}

export interface PublicPlanView {
  version: string;
  realm: string;
  files: PlanFileView[];
}

export interface CardLink {
  text: string;
  href: string;
}

/** What one catalogue card shows. */
export interface CardView {
  id: string;
  checked: boolean;
  disabled: boolean;
  checkboxLabel: string;
  fitText: string;
  title: string;
  description: string;
  lines: [string, string, string, string];
  reason: string | null;
  links: CardLink[];
}

export const BACKUP_KEY = 'wot-combo-backup';
export const NOT_SIGNED_IN = '登录后可选装非外挂插件';
export const NO_CLIENT = '请先添加游戏客户端';
export const NO_SOURCES = '暂无已核实的插件来源';
export const PLAN_NOTE = '退出游戏后安装；原文件会保留备份。';
export const INSTALL_LABEL = '安装已检查的组合';
export const RESTORED = '已恢复组合安装前状态';

function titleOf(item: CatalogItem): string {
  return typeof item.title === 'string' && item.title !== '' ? item.title : item.id;
}

function joined(list: unknown, fallback: string): string {
  return Array.isArray(list) && list.length > 0 ? list.map(String).join(' / ') : fallback;
}

export function cardView(item: CatalogItem, ticked: ReadonlySet<string>): CardView {
  const title = titleOf(item);
  const links: CardLink[] = [];
  if (item.sourceUrl) links.push({ text: item.isDependency ? '依赖来源 ↗' : '官方审核页 ↗', href: item.sourceUrl });
  if (item.homepage) links.push({ text: '原作者 ↗', href: item.homepage });
  if (item.licenseUrl) links.push({ text: '许可 ↗', href: item.licenseUrl });
  if (item.sourceArchiveUrl) links.push({ text: '对应源码 ↗', href: item.sourceArchiveUrl });
  return {
    id: item.id,
    checked: ticked.has(item.id),
    disabled: !item.canInstall,
    checkboxLabel: `选择${title}`,
    fitText: item.canInstall ? '兼容当前客户端' : '当前客户端暂不可自动安装',
    title,
    description: item.description || item.summary || '',
    lines: [
      `作者：${item.author ?? ''} · ${item.category || '车库界面'}`,
      `支持 ${joined(item.realms, '待核实')} · ${joined(item.versions, '版本待核实')}`,
      `来源核对：${typeof item.verifiedAt === 'string' && item.verifiedAt !== '' ? item.verifiedAt.slice(0, 10) : '待核实'}`,
      item.license || '许可待核实',
    ],
    reason: item.compatibilityReason || null,
    links,
  };
}

export function selectionSummary(count: number): string {
  return `已选择 ${count} 个插件 · 依赖自动检查 · 安装前备份`;
}

/** A size in KB with one decimal. */
export function kilobytes(bytes: number): string {
  return (bytes / 1024).toFixed(1);
}

export function planHeading(plan: PublicPlanView): string {
  return `安装计划 · ${plan.realm} ${plan.version}`;
}

export function planLines(plan: PublicPlanView): Array<{ line: string; digest: string }> {
  return plan.files.map((file) => ({ line: `${file.name} · ${kilobytes(file.bytes)} KB`, digest: `SHA-256 ${file.sha256}` }));
}

export function installedNotice(count: number): string {
  return `已安装 ${count} 个标准插件文件，原状态已备份。`;
}

/** The panel's state: ticked ids, the last catalogue and plan, and whether an install runs. */
export class ComboSelection {
  readonly ticked = new Set<string>();
  catalog: CatalogItem[] = [];
  plan: PublicPlanView | null = null;
  installing = false;

  /** A new catalogue: only ids that are still listed and installable stay ticked. */
  setCatalog(list: CatalogItem[]): void {
    this.catalog = list;
    const installable = new Set(list.filter((item) => item.canInstall).map((item) => item.id));
    for (const id of [...this.ticked]) if (!installable.has(id)) this.ticked.delete(id);
  }

  /** Any change of the ticks forgets the plan, so only the previewed combination can be installed. */
  tick(id: string, on: boolean): void {
    if (on) this.ticked.add(id);
    else this.ticked.delete(id);
    this.plan = null;
  }

  canPreview(): boolean {
    return this.ticked.size > 0 && !this.installing;
  }

  summary(): string {
    return selectionSummary(this.ticked.size);
  }

  ids(): string[] {
    return [...this.ticked];
  }

  clear(): void {
    this.ticked.clear();
    this.catalog = [];
    this.plan = null;
    this.installing = false;
  }
}

/** One installed plug-in file as the service lists it. */
export interface InstalledFile {
  id: string;
  name: string;
  enabled: boolean;
  bytes: number;
}

export const NO_CLIENT_SET = '请在设置中添加游戏客户端';
export const NO_INSTALLED = '当前版本没有标准插件包。可导入 .wotmod 文件。';

/** A row of the installed list: the name, "<size> KB · 启用|停用", and the button that flips the state. */
export function installedRow(file: InstalledFile): { name: string; detail: string; button: string; enable: boolean } {
  return {
    name: file.name,
    detail: `${kilobytes(file.bytes)} KB · ${file.enabled ? '启用' : '停用'}`,
    button: file.enabled ? '停用' : '启用',
    enable: !file.enabled,
  };
}
