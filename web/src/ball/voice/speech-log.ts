// The speech log of the talk ring ("说话记录"): this battle's and past battles' speakers as petals,
// the speaker card (clips to replay, stars, tip and report), the report form with the recorded
// speech attached as WAV evidence, and "我的举报". The ball hands in its frame; the tip form
// belongs to the economy screens and hangs in through `hooks.tipForm`.
import type { Api } from '../../kit/account-session.js';
import { encodeWav, evidenceMarks, type SpeechShelf, type UtteranceCache, type PastBattle, type SpeechFrameRecord } from './speech-records.js';
import {
  clipMs,
  clockTime,
  LOG_TEXT,
  logSignature,
  NOTE_MAX,
  ownScoreOf,
  reasonOf,
  reasonText,
  REPORT_REASONS,
  reportLine,
  reportRefusal,
  rosterName,
  wholeSeconds,
} from './speech-log-rules.js';

export * from './speech-log-rules.js';

const SAMPLE_RATE = 48000;
const SILENCE = 0.4 * SAMPLE_RATE;

/** A petal as the ball's rings draw it. */
export interface LogPetal {
  id: string;
  label: () => string;
  icon: () => string;
  mark?: () => string;
  aria?: () => string;
  children?: () => LogPetal[];
  card?: () => HTMLElement | HTMLElement[] | null;
  active?: () => boolean;
  run?: () => unknown;
}

type El = (tag: string, options?: { className?: string; text?: string; html?: string; attrs?: Record<string, string>; on?: Record<string, (event: any) => void> }, children?: Array<Node | null | undefined | false>) => HTMLElement;

export interface SpeechLogFrame {
  api: Api;
  el: El;
  toast: (message: string, tone?: 'info' | 'error') => void;
  guard: <A extends unknown[]>(handler: (...args: A) => unknown) => (...args: A) => Promise<void>;
  icons: Readonly<Record<string, string>>;
  cache: UtteranceCache;
  shelf: SpeechShelf;
  voiceState: () => { connected?: unknown; roster?: unknown } | null;
  currentRoom: () => string | null;
  pollVoice: () => Promise<void>;
  /** Redraws the ring and the open petal card. */
  redraw: () => void;
  /** Whether the speech-log ring shows now. */
  showing: () => boolean;
  /** The gender mark (icon markup) and word of a player id. */
  genderMark: (id: string) => string;
  genderWord: (id: string) => string;
  /** Starts a mute vote on a teammate of the current room. */
  startVote: (id: string) => Promise<void>;
}

/** A speaker as a card knows him: id, nickname and the battle the card belongs to. */
export interface SpeakerEntry {
  id: string;
  nickname: string;
  room: string;
}

export interface Clip {
  id: string;
  startedAt: number;
  durationMs?: number;
  frames?: SpeechFrameRecord[];
}

/** What the economy screens put in a speaker card's tip form. */
export type TipForm = (speaker: SpeakerEntry, close: () => void) => HTMLElement | null;

// ------------------------------------------------------------------------------------ audio

/** The frames as mono 48 kHz samples, through the platform's Opus decoder. */
export async function decodeFrames(frames: readonly SpeechFrameRecord[]): Promise<Float32Array> {
  if (frames.length === 0) return new Float32Array(0);
  if (typeof AudioDecoder === 'undefined') throw new Error(LOG_TEXT.noDecoder);
  const pieces: Array<{ timestamp: number; samples: Float32Array }> = [];
  let failed = false;
  const decoder = new AudioDecoder({
    output: (data: AudioData) => {
      const samples = new Float32Array(data.numberOfFrames);
      data.copyTo(samples, { planeIndex: 0, format: 'f32-planar' });
      pieces.push({ timestamp: data.timestamp, samples });
      data.close();
    },
    error: () => {
      failed = true;
    },
  });
  try {
    decoder.configure({ codec: 'opus', sampleRate: SAMPLE_RATE, numberOfChannels: 1 });
    for (const frame of frames) {
      decoder.decode(new EncodedAudioChunk({ type: 'key', timestamp: frame.timestamp, duration: 20000, data: frame.bytes as Uint8Array<ArrayBuffer> }));
    }
    await decoder.flush();
  } catch {
    failed = true;
  } finally {
    if (decoder.state !== 'closed') decoder.close();
  }
  if (failed) throw new Error(LOG_TEXT.decodeFailed);
  pieces.sort((a, b) => a.timestamp - b.timestamp);
  const length = pieces.reduce((sum, piece) => sum + piece.samples.length, 0);
  const out = new Float32Array(length);
  let at = 0;
  for (const piece of pieces) {
    out.set(piece.samples, at);
    at += piece.samples.length;
  }
  return out;
}

/** The report's evidence: the utterances joined by 0.4 s of silence, as WAV with one mark each. */
export async function evidenceFor(lists: ReadonlyArray<readonly SpeechFrameRecord[]>): Promise<{ wav: Blob; marks: Array<{ start: number; end: number }>; duration: number } | null> {
  const kept: Float32Array[] = [];
  for (const frames of lists) {
    const samples = await decodeFrames(frames);
    if (samples.length > 0) kept.push(samples);
  }
  if (kept.length === 0) return null;
  const total = kept.reduce((sum, samples) => sum + samples.length, 0) + SILENCE * (kept.length - 1);
  const joined = new Float32Array(total);
  let at = 0;
  kept.forEach((samples, index) => {
    if (index > 0) at += SILENCE;
    joined.set(samples, at);
    at += samples.length;
  });
  const marks = evidenceMarks(kept.map((samples) => samples.length / SAMPLE_RATE));
  return { wav: new Blob([encodeWav(joined, SAMPLE_RATE) as Uint8Array<ArrayBuffer>], { type: 'audio/wav' }), marks, duration: total / SAMPLE_RATE };
}

/** Plays one utterance at a time through its own 48 kHz context. */
export class Replayer {
  playingId: string | null = null;
  private context: AudioContext | null = null;
  private source: AudioBufferSourceNode | null = null;

  constructor(private readonly changed: () => void) {}

  async play(id: string, frames: readonly SpeechFrameRecord[]): Promise<void> {
    this.stop();
    const samples = await decodeFrames(frames);
    if (samples.length === 0) throw new Error(LOG_TEXT.silent);
    this.context ??= new AudioContext({ sampleRate: SAMPLE_RATE });
    await this.context.resume().catch(() => undefined);
    const buffer = this.context.createBuffer(1, samples.length, SAMPLE_RATE);
    buffer.copyToChannel(samples as Float32Array<ArrayBuffer>, 0);
    const source = this.context.createBufferSource();
    source.buffer = buffer;
    source.connect(this.context.destination);
    source.onended = () => {
      if (this.source !== source) return;
      this.source = null;
      this.playingId = null;
      this.changed();
    };
    this.source = source;
    this.playingId = id;
    source.start();
    this.changed();
  }

  stop(): void {
    const source = this.source;
    this.source = null;
    if (source) {
      try {
        source.stop();
      } catch {
        // already over
      }
    }
    const was = this.playingId;
    this.playingId = null;
    if (was !== null) this.changed();
  }
}

// ------------------------------------------------------------------------------------ screens

export function createSpeechLog(frame: SpeechLogFrame) {
  const { el, toast, guard, api, cache, shelf } = frame;
  const icon = (name: string) => () => frame.icons[name] ?? '';
  const state = {
    tipFor: null as string | null,
    reportFor: null as string | null,
    reportReason: 'insult' as string,
    reportNote: '',
    myReports: null as Array<Record<string, unknown>> | null,
    myReportsOpen: false,
    signature: '',
    logOpen: null as string | null,
    menuFor: null as string | null,
  };
  const hooks = { tipForm: null as TipForm | null };
  const replayer = new Replayer(() => frame.redraw());

  const nameOf = (id: string): string => rosterName(frame.voiceState()?.roster, id);
  const formKey = (speaker: SpeakerEntry) => `${speaker.room}\u0000${speaker.id}`;

  async function rate(target: SpeakerEntry, stars: number): Promise<void> {
    await api('/evaluations', { method: 'POST', data: { target_id: target.id, room_key: target.room, score: stars } });
    toast(`已给 ${target.nickname} ${stars} 星`);
    await frame.pollVoice().catch(() => undefined);
    frame.redraw();
  }

  async function submitReport(target: SpeakerEntry, label: string, note: string, lists: ReadonlyArray<readonly SpeechFrameRecord[]>): Promise<void> {
    const reason = reasonText(label, note);
    const report = await api<{ id?: unknown }>('/reports', { method: 'POST', data: { target_id: target.id, room_key: target.room, reason } });
    const evidence = await evidenceFor(lists);
    if (!evidence) {
      toast(LOG_TEXT.noAudio);
      return;
    }
    const query = new URLSearchParams({
      report: String(report.id ?? ''),
      name: `lite-${Date.now()}.wav`,
      marks: JSON.stringify(evidence.marks),
      note: reason,
      duration: String(evidence.duration),
    });
    try {
      await api(`/reports/upload?${query.toString()}`, { method: 'POST', raw: evidence.wav, headers: { 'Content-Type': 'audio/wav' } });
      toast(LOG_TEXT.saved);
    } catch (error) {
      if ((error as { status?: unknown })?.status === 403) {
        toast(LOG_TEXT.noConsent);
        return;
      }
      throw error;
    }
  }

  function reportForm(target: SpeakerEntry, lists: () => ReadonlyArray<readonly SpeechFrameRecord[]>): HTMLElement {
    const hint = el('p', { className: 'hint report-hint', text: reasonOf(state.reportReason).hint });
    const select = el(
      'select',
      {
        attrs: { 'aria-label': LOG_TEXT.reasonLabel },
        on: {
          change: (event: Event) => {
            state.reportReason = (event.target as HTMLSelectElement).value;
            hint.textContent = reasonOf(state.reportReason).hint;
          },
        },
      },
      REPORT_REASONS.map((reason) => {
        const option = el('option', { text: reason.label, attrs: { value: reason.value } }) as HTMLOptionElement;
        option.selected = reason.value === state.reportReason;
        return option;
      }),
    ) as HTMLSelectElement;
    const note = el('textarea', {
      attrs: { maxlength: String(NOTE_MAX), placeholder: LOG_TEXT.notePlaceholder, rows: '2' },
      on: { input: (event: Event) => (state.reportNote = (event.target as HTMLTextAreaElement).value) },
    }) as HTMLTextAreaElement;
    note.value = state.reportNote;
    const button = el('button', { className: 'primary', text: LOG_TEXT.submit, attrs: { type: 'button' } }) as HTMLButtonElement;
    button.addEventListener(
      'click',
      guard(async () => {
        const refused = reportRefusal(select.value);
        if (refused) throw new Error(refused);
        button.disabled = true;
        try {
          const chosen = reasonOf(select.value);
          const text = note.value;
          state.reportFor = null;
          state.reportNote = '';
          await submitReport(target, chosen.label, text, lists());
        } finally {
          button.disabled = false;
          frame.redraw();
        }
      }),
    );
    return el('div', { className: 'report-form' }, [
      hint,
      el('label', { className: 'field' }, [el('span', { text: LOG_TEXT.reasonLabel }), select]),
      note,
      button,
    ]);
  }

  /** The card of one speaker in one battle: clips, stars, tip and report. */
  function speakerCard(speaker: SpeakerEntry, clips: () => Clip[], framesOf: (clip: Clip) => SpeechFrameRecord[]): HTMLElement {
    const list = clips();
    const key = formKey(speaker);
    const score = speaker.room === frame.currentRoom() ? ownScoreOf(frame.voiceState()?.roster, speaker.id) : 0;
    const clipButtons = list.map((clip) => {
      const playing = replayer.playingId === clip.id;
      return el(
        'button',
        {
          className: `clip${playing ? ' playing' : ''}`,
          attrs: { type: 'button', 'data-clip': clip.id },
          on: {
            click: guard(async () => {
              if (replayer.playingId === clip.id) replayer.stop();
              else await replayer.play(clip.id, framesOf(clip));
            }),
          },
        },
        [
          el('span', { className: 'clip-icon', html: frame.icons[playing ? 'stop' : 'play'] ?? '' }),
          el('span', { className: 'clip-time', text: clockTime(clip.startedAt) }),
          el('span', { className: 'clip-length', text: `${wholeSeconds(clipMs(clip))} 秒` }),
        ],
      );
    });
    const stars = [1, 2, 3, 4, 5].map((n) =>
      el('button', {
        className: `star${n <= score ? ' lit' : ''}`,
        html: frame.icons.star ?? '★',
        attrs: { type: 'button', 'aria-label': `${n} 星` },
        on: { click: guard(() => rate(speaker, n)) },
      }),
    );
    const actions = el('div', { className: 'speaker-actions' }, [
      hooks.tipForm
        ? el('button', {
            text: LOG_TEXT.tip,
            attrs: { type: 'button' },
            on: {
              click: () => {
                state.tipFor = state.tipFor === key ? null : key;
                state.reportFor = null;
                frame.redraw();
              },
            },
          })
        : null,
      el('button', {
        text: LOG_TEXT.report,
        attrs: { type: 'button' },
        on: {
          click: () => {
            state.reportFor = state.reportFor === key ? null : key;
            state.tipFor = null;
            state.reportReason = 'insult';
            state.reportNote = '';
            frame.redraw();
          },
        },
      }),
    ]);
    const closeTip = () => {
      state.tipFor = null;
      frame.redraw();
    };
    const form =
      state.reportFor === key
        ? reportForm(speaker, () => clips().map((clip) => framesOf(clip)).reverse())
        : state.tipFor === key && hooks.tipForm
          ? hooks.tipForm(speaker, closeTip)
          : null;
    return el('div', { className: 'speaker-card', attrs: { 'data-speaker': speaker.id } }, [
      el('p', { className: 'hint', text: `${list.length} 段` }),
      el('div', { className: 'clips' }, clipButtons),
      el('div', { className: 'stars' }, [el('span', { text: LOG_TEXT.rate }), ...stars]),
      actions,
      form,
    ]);
  }

  function textCard(text: string): () => HTMLElement {
    return () => el('p', { className: 'hint', text });
  }

  function speakerPetals(
    people: Array<{ id: string; nickname: string }>,
    clipsOf: (id: string) => Clip[],
    framesOf: (clip: Clip) => SpeechFrameRecord[],
    room: string | null,
  ): LogPetal[] {
    const scope = room ?? 'now';
    if (people.length === 0) return [{ id: `log-quiet:${scope}`, label: () => LOG_TEXT.quiet, icon: icon('log'), card: textCard(LOG_TEXT.quietCard) }];
    return people.map((person) => {
      const entry: SpeakerEntry = { id: person.id, nickname: person.nickname, room: room ?? '' };
      return {
        id: `speaker:${scope}:${person.id}`,
        label: () => person.nickname,
        icon: icon('player'),
        mark: () => frame.genderMark(person.id),
        aria: () => `${person.nickname}${frame.genderWord(person.id)}`,
        card: () => speakerCard(entry, () => clipsOf(person.id), framesOf),
      };
    });
  }

  function currentSpeakers(): LogPetal[] {
    const room = frame.currentRoom();
    return speakerPetals(
      cache.speakers(nameOf).map((speaker) => ({ id: speaker.id, nickname: speaker.nickname })),
      (id) =>
        cache
          .utterances(id)
          .slice()
          .reverse()
          .map((utterance) => ({ id: utterance.id, startedAt: utterance.startedAt, durationMs: utterance.durationMs })),
      (clip) => cache.framesOf(clip.id),
      room,
    );
  }

  function pastSpeakers(record: PastBattle): LogPetal[] {
    return speakerPetals(
      shelf.players(record, nameOf).map((player) => ({ id: player.id, nickname: player.nickname })),
      (id) => shelf.clips(record, id).map((utterance) => ({ id: utterance.id, startedAt: utterance.startedAt, frames: utterance.frames })),
      (clip) => [...(clip.frames ?? [])].sort((a, b) => a.timestamp - b.timestamp),
      record.room,
    );
  }

  async function loadReports(): Promise<void> {
    try {
      const answer = await api<unknown>('/reports');
      state.myReports = Array.isArray(answer) ? (answer as Array<Record<string, unknown>>) : [];
    } catch {
      state.myReports = [];
    }
  }

  /** The "我的举报" toggle and list; `inPetal` draws it open (its toggle then reloads). */
  function myReportsSection(inPetal = false): HTMLElement {
    if (inPetal && !state.myReportsOpen) {
      state.myReportsOpen = true;
      state.myReports = null;
      void loadReports().then(() => frame.redraw());
    }
    const toggle = el('button', {
      className: 'my-reports-toggle',
      text: state.myReportsOpen ? LOG_TEXT.myReportsClose : LOG_TEXT.myReports,
      attrs: { type: 'button' },
      on: {
        click: () => {
          state.myReports = null;
          if (state.myReportsOpen) {
            state.myReportsOpen = false;
            frame.redraw();
            return;
          }
          state.myReportsOpen = true;
          frame.redraw();
          void loadReports().then(() => frame.redraw());
        },
      },
    });
    const body: HTMLElement[] = [];
    if (state.myReportsOpen) {
      if (state.myReports === null) body.push(el('p', { className: 'hint', text: LOG_TEXT.loading }));
      else if (state.myReports.length === 0) body.push(el('p', { className: 'hint', text: LOG_TEXT.noReports }));
      else body.push(el('ul', { className: 'my-reports' }, state.myReports.slice(0, 20).map((report) => el('li', { text: reportLine(report) }))));
    }
    return el('div', { className: 'my-reports-section' }, [toggle, ...body]);
  }

  /**
   * The stand-alone speech-log card (kind "log"): this battle's speakers as rows that open their
   * clips, stars, tip and report; a right-click menu with 举报, 打赏 and 禁言投票.
   */
  function logBody(): HTMLElement {
    const room = frame.currentRoom();
    const parts: Array<HTMLElement | null> = [el('p', { className: 'hint', text: LOG_TEXT.cardLine })];
    if (frame.voiceState()?.connected !== true) {
      parts.push(el('p', { className: 'empty', text: LOG_TEXT.cardOutside }));
    } else {
      const speakers = cache.speakers(nameOf);
      if (speakers.length === 0) parts.push(el('p', { className: 'empty', text: LOG_TEXT.cardQuiet }));
      for (const speaker of speakers) {
        const entry: SpeakerEntry = { id: speaker.id, nickname: speaker.nickname, room: room ?? '' };
        const open = state.logOpen === speaker.id;
        const row = el(
          'button',
          {
            className: `log-row${open ? ' open' : ''}`,
            attrs: { type: 'button', 'data-speaker': speaker.id },
            on: {
              click: () => {
                state.logOpen = open ? null : speaker.id;
                state.reportFor = null;
                state.tipFor = null;
                state.menuFor = null;
                frame.redraw();
              },
              contextmenu: (event: MouseEvent) => {
                event.preventDefault();
                state.menuFor = state.menuFor === speaker.id ? null : speaker.id;
                frame.redraw();
              },
            },
          },
          [
            el('span', { className: 'log-avatar', text: [...speaker.nickname][0] ?? '' }),
            el('span', { className: 'log-name', text: speaker.nickname }),
            el('span', { className: 'log-meta', text: `${speaker.count} 段 · ${wholeSeconds(speaker.totalMs)} 秒` }),
          ],
        );
        parts.push(row);
        if (state.menuFor === speaker.id) {
          const pick = (what: 'report' | 'tip') => () => {
            state.menuFor = null;
            state.logOpen = speaker.id;
            state.reportFor = what === 'report' ? formKey(entry) : null;
            state.tipFor = what === 'tip' ? formKey(entry) : null;
            frame.redraw();
          };
          parts.push(
            el('div', { className: 'log-menu' }, [
              el('button', { text: LOG_TEXT.report, attrs: { type: 'button' }, on: { click: pick('report') } }),
              hooks.tipForm ? el('button', { text: LOG_TEXT.tip, attrs: { type: 'button' }, on: { click: pick('tip') } }) : null,
              el('button', {
                text: LOG_TEXT.vote,
                attrs: { type: 'button' },
                on: {
                  click: guard(async () => {
                    state.menuFor = null;
                    await frame.startVote(speaker.id);
                    frame.redraw();
                  }),
                },
              }),
            ]),
          );
        }
        if (open) {
          const clips = () =>
            cache
              .utterances(speaker.id)
              .slice()
              .reverse()
              .map((utterance) => ({ id: utterance.id, startedAt: utterance.startedAt, durationMs: utterance.durationMs }));
          parts.push(speakerCard(entry, clips, (clip) => cache.framesOf(clip.id)));
          parts.push(el('p', { className: 'hint', text: LOG_TEXT.cardVoteHint }));
        }
      }
    }
    parts.push(myReportsSection());
    return el('div', { className: 'speech-log' }, parts);
  }

  /** The three petals of the speech-log ring. */
  function logPetals(): LogPetal[] {
    const connected = frame.voiceState()?.connected === true;
    return [
      {
        id: 'log-now',
        label: () => LOG_TEXT.now,
        icon: icon('wave'),
        children: () => (connected ? currentSpeakers() : [{ id: 'log-empty', label: () => LOG_TEXT.notInBattle, icon: icon('log'), card: textCard(LOG_TEXT.notInBattleCard) }]),
      },
      {
        id: 'log-past',
        label: () => LOG_TEXT.past,
        icon: icon('log'),
        children: () => {
          const records = shelf.past(frame.currentRoom());
          if (records.length === 0) return [{ id: 'log-past-empty', label: () => LOG_TEXT.noPast, icon: icon('log'), card: textCard(LOG_TEXT.noPastCard) }];
          return records.map((record) => ({ id: `battle:${record.room}`, label: () => record.title, icon: icon('log'), children: () => pastSpeakers(record) }));
        },
      },
      { id: 'my-reports', label: () => LOG_TEXT.myReports, icon: icon('star'), card: () => myReportsSection(true) },
    ];
  }

  /** Redraws the open speech log when what it shows changed (never while a form is being filled in). */
  function refreshIfChanged(): void {
    if (!frame.showing() || state.reportFor !== null || state.tipFor !== null) return;
    const signature = logSignature({ connected: frame.voiceState()?.connected, speakers: cache.speakers(), roster: frame.voiceState()?.roster });
    if (signature === state.signature) return;
    state.signature = signature;
    frame.redraw();
  }

  /** A room change: the replay stops. */
  function roomChanged(): void {
    replayer.stop();
  }

  return { state, hooks, replayer, nameOf, logBody, logPetals, speakerPetals, speakerCard, myReportsSection, reportForm, submitReport, rate, refreshIfChanged, roomChanged };
}

export type SpeechLog = ReturnType<typeof createSpeechLog>;
