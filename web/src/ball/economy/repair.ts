// The repair form: the player picks where something broke and quotes it; the ticket is handled
// only at the administrators' desk, so the answer is an acknowledgement and nothing of the ticket
// is shown again.

import { checkReceipt } from './rules.js';

export const REPAIR_SOURCES: ReadonlyArray<{ id: string; label: string }> = [
  { id: 'complaint', label: '投诉' },
  { id: 'message', label: '消息' },
  { id: 'voice', label: '语音' },
  { id: 'emoji', label: '表情包' },
  { id: 'tip', label: '打赏' },
  { id: 'download', label: '注册下载' },
];

export const REPAIR_MAX = 500;

export interface RepairContext {
  el: (tag: string, options?: { className?: string; text?: string; attrs?: Record<string, string>; on?: Record<string, (event: any) => void> }, children?: Array<Node | null | undefined | false>) => HTMLElement;
  api: <T = unknown>(route: string, options?: { method?: string; data?: unknown }) => Promise<T>;
  toast: (message: string, tone?: 'info' | 'error') => void;
  guard: <A extends unknown[]>(handler: (...args: A) => unknown) => (...args: A) => Promise<void>;
  ready: boolean;
}

export function repairSection(context: RepairContext): HTMLElement {
  const { el } = context;
  const section = el('section', { className: 'repair' }, [el('h3', { className: 'eco-heading', text: '提交修理' })]);
  if (!context.ready) {
    section.append(el('p', { className: 'hint', text: '认出游戏账号后才能提交。' }));
    return section;
  }
  const source = el(
    'select',
    { attrs: { 'aria-label': '来源' } },
    REPAIR_SOURCES.map((item) => el('option', { text: item.label, attrs: { value: item.id } })),
  ) as HTMLSelectElement;
  const excerpt = el('textarea', { attrs: { maxlength: String(REPAIR_MAX), placeholder: '把要修的原话或现象写在这里', 'aria-label': '原话摘录', rows: '4' } }) as HTMLTextAreaElement;
  const submit = context.guard(async (event: Event) => {
    if (excerpt.value.trim() === '') throw new Error('先写原话摘录');
    const button = event.currentTarget as HTMLButtonElement | null;
    if (button) button.disabled = true;
    try {
      const answer = await context.api('/repairs', { method: 'POST', data: { source: source.value, excerpt: excerpt.value } });
      checkReceipt(answer);
    } finally {
      if (button) button.disabled = false;
    }
    excerpt.value = '';
    context.toast('已提交。修理单在管理后台处理。');
  });
  section.append(
    el('p', { className: 'hint', text: '选一个Lumelo里的地方，写上要修的原话。提交后这里不再显示这张单。' }),
    el('label', { className: 'eco-field' }, [el('span', { className: 'eco-label', text: '出在哪' }), source]),
    excerpt,
    el('div', { className: 'card-actions' }, [el('button', { className: 'primary', text: '提交修理', attrs: { type: 'button' }, on: { click: submit } })]),
  );
  return section;
}
