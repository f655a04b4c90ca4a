// The ball's own social pieces around the other-platform screens: the reading card "窥屏判断"
// (the centre of the social ring reads the window in front once and shows what matched among
// the bound bindings), and the contact extras under a confirmed person's card: paid one-line
// messages and paid emoji through the software account, the tip form and the sign-in prompt.
//
// Paid presses keep the key of a press that got no answer (see shell/paid-press.ts), so a
// second press of the same send with the same person, text and room pays once.

import { PaidPresses } from '../../kit/paid-press.js';
import { actionButton, fieldsOf, listOf, noAnswerText, textOf, type Fields, type PanelKit } from './kit.js';
import { readingOf, type Peek } from './other-platforms.js';

/** The reading card's factor labels. */
export const FACTOR_LABELS: Readonly<Record<string, string>> = { username: '用户名', bio: '简介', info1: '公开信息', info2: '公开信息', info3: '公开信息' };

const PEEK_LINES = 60;
const PEEK_LINE_MAX = 80;
const PEEK_CANDIDATES = 5;

export const LOGIN_FIRST = '发信息要花点数，先登录软件账号';

export interface SocialReadingContext extends PanelKit {
  api: <T = Fields>(route: string, options?: { method?: string; data?: unknown }) => Promise<T>;
  softwareApi: <T = Fields>(route: string, options?: { method?: string; data?: unknown }) => Promise<T>;
  loggedIn: () => boolean;
  peek: Peek | null;
  /** Redraws the ball's centre (the social sign marks a reading that is shown or running). */
  redrawCentre: () => void;
  /** Opens the reading card beside the ball. */
  openCard: () => void;
  /** Closes the card when the reading card is the one open. */
  closeCardIfReading: () => void;
  setBalance: (points: number) => void;
  /** The tip form for a person in a room, or nothing while the tip screens are not built in. */
  tipForm: (person: { id: string; nickname: string }, roomKey: string) => HTMLElement | null;
  /** The software-account sign-in form. */
  signInForm: () => HTMLElement | null;
  /** The artwork of a catalogue emoji. */
  emojiArt: (emoji: Fields) => string;
  now?: () => number;
  newKey?: () => string;
}

export interface PeekReading {
  platform: string;
  window: string;
  seen: Fields | null;
  candidates: Fields[];
  at: number;
}

export interface ContactExtra {
  kind: 'emoji' | 'tip' | 'login';
  person: Fields;
}

export function createSocialReading(ctx: SocialReadingContext) {
  const { el, empty, toast } = ctx;
  const presses = new PaidPresses(ctx.newKey);
  const state = {
    reading: null as PeekReading | null,
    busy: false,
    extra: null as ContactExtra | null,
    emojis: null as Fields[] | null,
    emojisLoading: false,
  };
  const hint = (text: string) => el('p', { className: 'hint', text });

  async function toggleSocialPeek(): Promise<void> {
    if (state.busy) return;
    if (state.reading) {
      state.reading = null;
      ctx.redrawCentre();
      ctx.closeCardIfReading();
      return;
    }
    if (!ctx.peek) {
      toast('点屏幕上那颗浮着的小球，才会读你正在看的这一页。');
      return;
    }
    state.busy = true;
    ctx.redrawCentre();
    try {
      const reading = readingOf(await ctx.peek(true));
      if (!reading.window) {
        toast(reading.blocked ? '坦克世界在前面或盖住了窗口，不读。' : '没找到可以读的窗口');
        return;
      }
      const lines = reading.lines.filter((line) => line.length <= PEEK_LINE_MAX).slice(0, PEEK_LINES);
      const platform = reading.platform || 'other';
      let answer: Fields = {};
      try {
        answer = await ctx.api<Fields>('/social/scan', { method: 'POST', data: { platform, lines } });
      } catch {
        answer = {};
      }
      state.reading = {
        platform,
        window: reading.window.title,
        seen: answer.seen !== null && typeof answer.seen === 'object' ? fieldsOf(answer.seen) : null,
        candidates: listOf(answer.candidates),
        at: (ctx.now ?? Date.now)(),
      };
      ctx.openCard();
    } catch {
      // A failed bridge ends the attempt quietly.
    } finally {
      state.busy = false;
      ctx.redrawCentre();
    }
  }

  /** The record's factors that are not empty, in its own order; a non-zero score marks "对上". */
  function exposedLines(record: unknown, scores?: unknown): HTMLElement {
    const data = fieldsOf(record);
    const given = fieldsOf(scores);
    const rows = Object.entries(data)
      .filter(([, value]) => typeof value === 'string' && value !== '')
      .map(([factor, value]) => {
        const score = given[factor];
        return el('div', { className: 'exposed-row' }, [
          el('span', { className: 'exposed-label', text: FACTOR_LABELS[factor] ?? factor }),
          el('span', { className: 'exposed-text', text: value as string }),
          typeof score === 'number' && score !== 0 ? el('span', { className: 'exposed-match', text: '对上' }) : null,
        ]);
      });
    if (rows.length === 0) return hint('没读到可对比的内容。');
    return el('div', { className: 'exposed' }, rows);
  }

  function peekBody(): HTMLElement[] {
    const reading = state.reading;
    if (!reading) return [empty('点一下小球中心的社交标志开始。')];
    const rows: HTMLElement[] = [hint(`读的是「${reading.window}」。再点一下小球中心结束。`)];
    if (reading.seen) rows.push(el('h3', { className: 'social-heading', text: '这一页上读到的五要素' }), exposedLines(reading.seen));
    if (reading.candidates.length > 0) {
      rows.push(el('h3', { className: 'social-heading', text: '库里对得上的人' }));
      for (const candidate of reading.candidates.slice(0, PEEK_CANDIDATES)) {
        const exposed = fieldsOf(candidate.exposed);
        rows.push(
          el('div', { className: 'social-card candidate' }, [
            el('strong', { text: textOf(candidate.nickname) || textOf(exposed.username) || '候选' }),
            exposedLines(exposed, candidate.factors),
            actionButton(ctx, '确认是同一个人', async () => {
              await ctx.api('/social/confirm', { method: 'POST', data: { binding_id: candidate.binding_id } });
              toast('已确认，可以在「其他平台」里联系。');
            }),
          ]),
        );
      }
    } else if (reading.seen) {
      rows.push(hint('这一页上的人还没绑到Lumelo，暂时对不上。'));
    }
    return rows;
  }

  function takeBalance(answer: Fields): void {
    if (typeof answer.balance === 'number') ctx.setBalance(answer.balance);
  }

  async function sendSocialMessage(contact: Fields, text: string): Promise<void> {
    if (!ctx.loggedIn()) {
      state.extra = { kind: 'login', person: contact };
      ctx.rerender();
      throw new Error(LOGIN_FIRST);
    }
    const prices = fieldsOf(contact.prices);
    const target = textOf(contact.target_id);
    const room = textOf(contact.room_key);
    const answer = await presses
      .press('social-message', [target, room, text, prices.message_fen], (key) =>
        ctx.softwareApi<Fields>('/message/paid', {
          method: 'POST',
          data: { target_id: target, room_key: room, text, quoted_fen: prices.message_fen, idempotency_key: key },
        }),
      )
      .catch((error: unknown) => {
        throw noAnswerText(error);
      });
    if (!answer) return;
    takeBalance(answer);
    const points = typeof answer.points === 'number' ? answer.points : prices.message_points;
    toast(`已发给 ${textOf(contact.nickname)}，花了 ${String(points)} 点`);
  }

  async function sendSocialEmoji(contact: Fields, emoji: Fields): Promise<void> {
    const prices = fieldsOf(contact.prices);
    const target = textOf(contact.target_id);
    const room = textOf(contact.room_key);
    const answer = await presses
      .press('social-emoji', [target, room, emoji.id, prices.emoji_fen], (key) =>
        ctx.softwareApi<Fields>('/emoji/paid', {
          method: 'POST',
          data: { target_id: target, room_key: room, emoji: emoji.id, quoted_fen: prices.emoji_fen, idempotency_key: key },
        }),
      )
      .catch((error: unknown) => {
        throw noAnswerText(error);
      });
    if (!answer) return;
    takeBalance(answer);
    const points = typeof answer.points === 'number' ? answer.points : prices.emoji_points;
    toast(`「${textOf(emoji.name)}」已发给 ${textOf(contact.nickname)}，花了 ${String(points)} 点`);
    state.extra = null;
    ctx.rerender();
  }

  async function loadEmojis(): Promise<void> {
    if (state.emojisLoading) return;
    state.emojisLoading = true;
    try {
      const response = await fetch('/api/emojis', { credentials: 'omit' });
      const answer = fieldsOf(await response.json().catch(() => ({})));
      if (!response.ok) throw new Error(textOf(answer.error) || '表情库暂时打不开');
      state.emojis = listOf(answer.emojis);
      ctx.rerender();
    } catch (error) {
      toast(error instanceof Error && error.message !== '' ? error.message : '表情库暂时打不开', 'error');
    } finally {
      state.emojisLoading = false;
    }
  }

  function socialExtraFor(contact: Fields): HTMLElement | null {
    const extra = state.extra;
    if (!extra || textOf(extra.person.target_id) !== textOf(contact.target_id)) return null;
    if (extra.kind === 'tip') return ctx.tipForm({ id: textOf(contact.target_id), nickname: textOf(contact.nickname) }, textOf(contact.room_key));
    if (!ctx.loggedIn()) return ctx.signInForm();
    if (extra.kind === 'emoji') {
      if (!state.emojis) {
        void loadEmojis();
        return empty('正在读取表情库…');
      }
      return el(
        'div',
        { className: 'emoji-grid' },
        state.emojis.map((emoji) => {
          const button = actionButton(ctx, '', () => sendSocialEmoji(contact, emoji), { className: 'emoji-choice', attrs: { 'aria-label': textOf(emoji.name) } });
          button.append(el('span', { className: 'emoji-art', html: ctx.emojiArt(emoji) }), el('span', { className: 'emoji-name', text: textOf(emoji.name) }));
          return button;
        }),
      );
    }
    return null;
  }

  function openEmojiFor(person: Fields): void {
    state.extra = { kind: 'emoji', person };
    ctx.rerender();
  }

  function openTipFor(person: Fields): void {
    state.extra = { kind: 'tip', person };
    ctx.rerender();
  }

  return {
    state,
    toggleSocialPeek,
    peekBody,
    exposedLines,
    sendSocialMessage,
    sendSocialEmoji,
    socialExtraFor,
    openEmojiFor,
    openTipFor,
    /** Closing a card forgets the reading and the contact extra. */
    forget(): void {
      state.reading = null;
      state.extra = null;
    },
    forgetExtra(): void {
      state.extra = null;
    },
    held: () => state.reading !== null,
    running: () => state.busy,
  };
}

export type SocialReading = ReturnType<typeof createSocialReading>;
