import type { AppContext } from './context.js';
import { Router } from './http/router.js';

export function mountSignedInBlock(_router: Router, _app: AppContext, mountRows: (rows: Router) => void): void {
  mountRows(new Router());
}
