/** Retired music rows of the signed-in block, each naming what replaced it. */
import { failure } from '../core/failure.js';
import type { Router } from '../core/http/router.js';

export function mountRetiredMusicRows(rows: Router): void {
  rows.on('POST', '/api/music/broadcast-orders', () => {
    throw failure('点播已改为消耗1点，请预充值点数并使用歌单点播接口', 410);
  });
  rows.on('POST', '/api/music/queue', () => {
    throw failure('请编制完整歌单，点播一次消耗1点', 410);
  });
}
