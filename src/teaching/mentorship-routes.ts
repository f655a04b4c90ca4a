/**
 * The "/api/mentorship/..." and "/api/squad/..." rows of the signed-in block: the caller is the
 * game profile the session belongs to; a phone companion session is refused.
 */
import type { AppContext } from '../context.js';
import { failure } from '../core/failure.js';
import { json } from '../core/http/answers.js';
import { signedInUser } from '../core/http/auth.js';
import { readJson } from '../core/http/body.js';
import type { Exchange } from '../core/http/exchange.js';
import type { Router } from '../core/http/router.js';

export type Fields = Record<string, unknown>;

/** The fields of a JSON object body; anything else reads as no fields. */
export function fieldsOf(value: unknown): Fields {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Fields) : {};
}

/** The game profile of the session; a phone companion session may not teach or learn. */
export function caller(x: Exchange): string {
  if (x.session?.phone) throw failure('手机会话不能使用教学功能', 403);
  return signedInUser(x).id;
}

export function mountMentorshipRows(rows: Router, app: AppContext): void {
  const m = app.mentorship;
  const inBattle = (userId: string) => !!app.voice.roomFor(userId) || app.teachingCalls.inBattle(userId);
  const post = (route: string, run: (userId: string, body: Fields) => unknown, status = 200) =>
    rows.on('POST', route, async (x) => {
      const userId = caller(x);
      const body = fieldsOf(await readJson(x));
      json(x.res, await run(userId, body), status);
    });

  post('/api/mentorship/heartbeat', async (userId) => {
    // The body is never read for the game: the public server knows it only from the adapter's
    // signed reports, a desktop service from this computer's own task list.
    const lease = m.heartbeat(userId, app.publicServer ? {} : { game_running: await app.gameIdentity.observedGameRunning() });
    app.squadGate.touch(userId);
    return lease;
  });
  rows.on('GET', '/api/mentorship/profile', (x) => {
    const userId = caller(x);
    json(x.res, { ...m.teacherProfile(userId), is_teacher: m.isTeacher(userId) });
  });
  post('/api/mentorship/profile', (userId, body) => m.configureTeacher(userId, body));
  rows.on('GET', '/api/mentorship/teachers', (x) => {
    const userId = caller(x);
    json(x.res, m.teachers(userId).map((profile) => m.hideOnline(userId, profile.id as string, profile)));
  });
  rows.on('GET', '/api/mentorship/quote', (x) => {
    const userId = caller(x);
    const teacher = x.url.searchParams.get('teacher') ?? '';
    json(x.res, m.hideOnline(userId, teacher, m.teacherProfile(teacher)));
  });
  rows.on('GET', '/api/mentorship/state', (x) => {
    json(x.res, m.state(caller(x)));
  });
  rows.on('GET', '/api/mentorship/home', (x) => {
    json(x.res, m.home(caller(x), { inBattle }));
  });
  post('/api/mentorship/request', (userId, body) => m.request(userId, body), 201);
  post('/api/mentorship/respond', (userId, body) => m.respond(userId, body.id, body.accept));
  post('/api/mentorship/respond-many', (userId, body) => m.respondMany(userId, body.ids, body.accept ?? false));
  post('/api/mentorship/blocked', (userId, body) => m.setBlockedStudents(userId, body));
  post('/api/mentorship/renew', (userId, body) => m.renew(userId, body.id, body));
  post('/api/mentorship/stop-renewal', (userId, body) => m.stopNextPeriod(userId, body.id));
  post('/api/mentorship/cancel', async (userId, body) => {
    const view = m.cancel(userId, body.id);
    await app.teachingCalls.sweep();
    return view;
  });
  post('/api/mentorship/invite', (userId, body) => m.invite(userId, body), 201);
  post('/api/mentorship/invitation-response', (userId, body) => m.respondInvitation(userId, body.id, body));
  post('/api/mentorship/countdown', (userId, body) => m.startCountdown(userId, body.id, body));
  post('/api/mentorship/invitation-cancel', (userId, body) => m.cancelInvitation(userId, body.id));

  rows.on('GET', '/api/squad/mine', (x) => {
    json(x.res, app.squadGate.mine(caller(x)));
  });
  post('/api/squad/minimum', (userId, body) =>
    app.squadGate.setMinimum(userId, body.enabled === false ? null : body.minimum),
  );
  post('/api/squad/rest', (userId, body) => app.squadGate.setRest(userId, body));
}
