// The ball's read of genders: the player's own (which keeps the voice preset one the gender
// allows) and the teammates' (the marks beside their names in the speech log).
import type { Api } from '../../kit/account-session.js';

export const MAX_GENDER_IDS = 80;

/** The ids whose genders are asked for: text of at most 128 characters, no repeats, the first 80. */
export function genderIds(ids: Iterable<unknown>): string[] {
  const out: string[] = [];
  for (const id of ids) {
    if (typeof id !== 'string' || id === '' || id.length > 128 || out.includes(id)) continue;
    out.push(id);
    if (out.length === MAX_GENDER_IDS) break;
  }
  return out;
}

/** "男" for "male", "女" for "female", else empty text. */
export function genderWord(gender: unknown): string {
  return gender === 'male' ? '男' : gender === 'female' ? '女' : '';
}

export interface GenderReadFrame {
  api: Api;
  /** Ids of the roster and of past-battle speakers. */
  ids: () => unknown[];
  /** The player's own gender became known or changed. */
  known: (gender: string) => void;
  icons: Readonly<Record<string, string>>;
}

export function createGenderRead(frame: GenderReadFrame) {
  const state = {
    byId: new Map<string, string>(),
    myGender: null as string | null,
    /** The last answers as the service gave them: each person's record, and the player's own. */
    people: {} as Record<string, Record<string, unknown>>,
    own: null as Record<string, unknown> | null,
  };
  /** Other screens' ids to ask for too (after the roster's and the speakers'), and what they run after a read. */
  const moreIds: Array<() => unknown[]> = [];
  const refreshed: Array<() => void> = [];

  async function refresh(): Promise<void> {
    const ids = genderIds([...frame.ids(), ...moreIds.flatMap((more) => more())]);
    if (ids.length > 0) {
      const answer = await frame.api<{ people?: Record<string, Record<string, unknown>> }>(`/genders?ids=${encodeURIComponent(ids.join(','))}`);
      state.people = answer.people && typeof answer.people === 'object' ? answer.people : {};
      state.byId = new Map(Object.entries(state.people).map(([id, person]) => [id, typeof person?.gender === 'string' ? person.gender : '']));
    }
    const own = await frame.api<Record<string, unknown>>('/gender');
    state.own = own;
    const gender = typeof own.gender === 'string' ? own.gender : '';
    if (gender !== state.myGender) {
      state.myGender = gender;
      frame.known(gender);
    }
    for (const after of refreshed) after();
  }

  function reset(): void {
    state.byId.clear();
    state.myGender = null;
    state.people = {};
    state.own = null;
  }

  return {
    state,
    moreIds,
    refreshed,
    refresh,
    reset,
    mark: (id: string): string => {
      const gender = state.byId.get(id);
      return gender === 'male' || gender === 'female' ? (frame.icons[gender] ?? '') : '';
    },
    word: (id: string): string => genderWord(state.byId.get(id)),
  };
}
