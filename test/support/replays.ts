/**
 * Replay files built by code: the prefix of length-prefixed JSON blocks, and a
 * small finished battle (two against two) whose parts a test can change.
 */

export const MAGIC_BYTES = [0x12, 0x32, 0x34, 0x11];

/** A block as JSON of a value, or as given text or bytes (for literals JSON.stringify cannot write). */
export type Block = unknown;

function blockBytes(block: Block): Buffer {
  if (Buffer.isBuffer(block)) return block;
  if (block instanceof RawJson) return Buffer.from(block.text, 'utf8');
  return Buffer.from(JSON.stringify(block), 'utf8');
}

/** JSON text used as it is. */
export class RawJson {
  constructor(readonly text: string) {}
}

export function raw(text: string): RawJson {
  return new RawJson(text);
}

/** The prefix of a replay file with these blocks; `count` overrides the block count, `tail` follows the prefix. */
export function replayFile(blocks: Block[], options: { count?: number; magic?: number[]; tail?: Buffer } = {}): Buffer {
  const head = Buffer.alloc(8);
  Buffer.from(options.magic ?? MAGIC_BYTES).copy(head, 0);
  head.writeUInt32LE(options.count ?? blocks.length, 4);
  const parts: Buffer[] = [head];
  for (const block of blocks) {
    const bytes = blockBytes(block);
    const length = Buffer.alloc(4);
    length.writeUInt32LE(bytes.length, 0);
    parts.push(length, bytes);
  }
  if (options.tail) parts.push(options.tail);
  return Buffer.concat(parts);
}

export interface FixturePlayer {
  entityId: string;
  accountId: number | string;
  name: string;
  team: number;
  vehicleType: string;
}

export const SELF = { entityId: '10', accountId: 5001, name: 'Alpha', team: 1, vehicleType: 'ussr:R04_T-34' };
export const PLAYERS: FixturePlayer[] = [
  SELF,
  { entityId: '9', accountId: 5002, name: 'Bravo', team: 1, vehicleType: 'germany:G03_PzIII' },
  { entityId: '11', accountId: 6001, name: 'Charlie', team: 2, vehicleType: 'usa:A05_M4_Sherman' },
  { entityId: '12', accountId: 6002, name: 'Delta', team: 2, vehicleType: 'uk:GB20_Crusader' },
];

export const SELF_FIGURES = {
  damageDealt: 1520,
  kills: 2,
  xp: 915,
  spotted: 1,
  damageAssistedRadio: 310,
  damageAssistedTrack: 0,
  damageBlockedByArmor: 450,
  droppedCapturePoints: 0,
  typeCompDescr: 513,
};

/** The description block and results object of a finished battle won by team 1, recorded by Alpha. */
export function battleParts(battleId: number | string = 20260115001, players: FixturePlayer[] = PLAYERS) {
  const meta: Record<string, any> = {
    playerName: 'Alpha',
    playerVehicle: 'ussr-R04_T-34',
    mapDisplayName: '普罗霍洛夫卡',
    mapName: '05_prohorovka',
    dateTime: '15.01.2026 12:00:00',
    clientVersionFromXml: '1.25.0',
    clientVersionFromExe: '1.25.0.0',
    regionCode: 'CN',
    arenaUniqueID: battleId,
    vehicles: Object.fromEntries(
      players.map((p) => [p.entityId, { name: p.name, team: p.team, vehicleType: p.vehicleType, isAlive: true }]),
    ),
  };
  const results: Record<string, any> = {
    arenaUniqueID: battleId,
    common: { winnerTeam: 1, duration: 420 },
    personal: { avatar: { accountDBID: SELF.accountId, team: SELF.team } },
    players: Object.fromEntries(players.map((p) => [String(p.accountId), { name: p.name, team: p.team }])),
    vehicles: Object.fromEntries(
      players.map((p) => [
        p.entityId,
        [p.entityId === SELF.entityId ? { accountDBID: p.accountId, team: p.team, ...SELF_FIGURES } : { accountDBID: p.accountId, team: p.team, damageDealt: 700 }],
      ]),
    ),
  };
  return { meta, results };
}

/** A whole finished replay; `change` may edit the parts first. */
export function finishedReplay(change?: (parts: ReturnType<typeof battleParts>) => void, battleId?: number | string): Buffer {
  const parts = battleParts(battleId);
  change?.(parts);
  return replayFile([parts.meta, [parts.results, { extra: true }]]);
}
