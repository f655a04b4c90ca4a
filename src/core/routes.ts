/**
 * The route table: one ordered chain of branches behind their gates, in the
 * order a request walks it. The first branch that answers ends the walk; what
 * no branch takes falls to the static pages.
 */
import { Router } from './http/router.js';
import type { AppContext } from './context.js';

export function buildRoutes(_app: AppContext): Router {
  const router = new Router();
  return router;
}
