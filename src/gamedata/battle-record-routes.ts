/**
 * GET "/api/game/battle-records": the caller's own battle records with their
 * statistics and the replay importer's status. A row of the signed-in block,
 * answered by the service that receives it (a linked desktop does not
 * forward it).
 */
import type { AppContext } from '../context.js';
import { PHONE_REFUSED } from '../core/blocks.js';
import { failure } from '../core/failure.js';
import { json } from '../core/http/answers.js';
import { signedInUser } from '../core/http/auth.js';
import type { Router } from '../core/http/router.js';
import type { BattleRecord, BattleStatistics } from './battle-records.js';
import type { ImporterStatus } from './replay-importer.js';

export const SOURCE_NOTICE = '本机录像与已配对游戏设备提供的数据，未经游戏服务器认证。';

export interface BattleRecordsView {
  records: BattleRecord[];
  statistics: BattleStatistics;
  importer: ImporterStatus;
  sourceNotice: string;
}

export function battleRecordsView(app: AppContext, realm: string, accountId: string): BattleRecordsView {
  return {
    records: app.battleRecords.list({ realm, selfAccountId: accountId }),
    statistics: app.battleRecords.statistics(realm, accountId),
    importer: app.replayImporter?.status() ?? { running: false, files: [] },
    sourceNotice: SOURCE_NOTICE,
  };
}

/** The battle record rows of the signed-in block; they come before the desktop's second forwarding. */
export function mountBattleRecordRoutes(rows: Router, app: AppContext): void {
  rows.on('GET', '/api/game/battle-records', (x) => {
    if (x.session?.phone === true) throw failure(PHONE_REFUSED, 403);
    const identity = app.gameIdentity.state(signedInUser(x).id);
    if (!identity.identified) throw failure('游戏账号已退出或切换，请重新识别', 401);
    json(x.res, battleRecordsView(app, identity.realm, identity.account_id));
  });
}
