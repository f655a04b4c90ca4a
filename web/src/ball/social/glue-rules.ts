// The social and wallet screens' small rules: gender words and marks, the name shown for a friend
// row, whether a battle is on, and the people heard in past battles. Pure functions.

export type Gender = 'male' | 'female' | '';

export interface GenderRecord {
  gender?: unknown;
  friend_points?: unknown;
}

/** "男" for "male", "女" for "female", else empty text. */
export function genderWord(gender: unknown): string {
  if (gender === 'male') return '男';
  if (gender === 'female') return '女';
  return '';
}

/** The icon name of a player's known gender, or null when it is unknown or unset. */
export function genderMarkOf(genders: ReadonlyMap<string, GenderRecord>, playerId: unknown): 'male' | 'female' | null {
  const gender = genders.get(String(playerId ?? ''))?.gender;
  return gender === 'male' || gender === 'female' ? gender : null;
}

/** A friend row's nickname; without one, "好友" for a friend made on the street scan, else "游戏昵称未同步". */
export function friendShownName(row: { nickname?: unknown; via?: unknown } | null | undefined): string {
  const name = typeof row?.nickname === 'string' ? row.nickname.trim() : '';
  if (name !== '') return name;
  return row?.via === 'street' ? '好友' : '游戏昵称未同步';
}

/** Whether the player is in a battle room he has not left. */
export function battleOnOf(voiceState: { connected?: unknown; leftRoom?: unknown } | null | undefined): boolean {
  return voiceState?.connected === true && voiceState.leftRoom !== true;
}

export interface PastPerson {
  id: string;
  nickname: string;
  count: number;
  lastAt: number;
}

/** The speakers of every past battle but the current room's, battle by battle (a person once per battle). */
export function pastPeopleOf<B>(
  battles: readonly B[],
  playersOf: (battle: B) => PastPerson[],
): PastPerson[] {
  return battles.flatMap((battle) => playersOf(battle));
}
