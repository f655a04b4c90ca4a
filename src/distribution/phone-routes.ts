/** The method and route pairs a paired phone may call in the signed-in block. */
const PHONE_ROUTES = new Set([
  'GET /api/me',
  'GET /api/voice/state',
  'GET /api/voice/metrics',
  'GET /api/discovery',
  'GET /api/companion/me',
  'POST /api/voice/mesh-join',
  'POST /api/consent',
  'POST /api/evaluations',
  'GET /api/reports',
  'POST /api/reports',
  'POST /api/reports/upload',
  'POST /api/voice/mute-vote/start',
  'POST /api/voice/mute-vote/cast',
  'POST /api/voice/leave',
  'POST /api/voice/rejoin',
  'POST /api/repairs',
  'GET /api/payment-codes',
  'POST /api/payment-codes',
  'POST /api/payment-codes/remove',
  'GET /api/payment-codes/own-image',
  'GET /api/payment-codes/of',
  'GET /api/payment-codes/image',
  'GET /api/withdrawals',
  'POST /api/withdrawals',
]);

export function phoneRouteAllowed(method: string, route: string): boolean {
  return PHONE_ROUTES.has(`${method} ${route}`);
}
