/**
 * Rows of the signed-in block for paid deliveries. The free emoji and message
 * routes are retired: sending costs points and goes through the paid routes.
 */
import { failure } from '../core/failure.js';
import type { Router } from '../core/http/router.js';

export function mountRetiredDeliveryRows(rows: Router): void {
  for (const route of ['/api/emoji', '/api/message']) {
    rows.on('POST', route, () => {
      throw failure('请用收费接口发送', 410);
    });
  }
}
