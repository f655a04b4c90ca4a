/** The "/api/teaching/calls/..." rows of the signed-in block; a phone companion session is refused. */
import type { AppContext } from '../context.js';
import { failure } from '../core/failure.js';
import { json } from '../core/http/answers.js';
import { readJson } from '../core/http/body.js';
import type { Router } from '../core/http/router.js';
import { caller, fieldsOf, type Fields } from './mentorship-routes.js';

export function mountTeachingCallRows(rows: Router, app: AppContext): void {
  /** Teacher and fellow subscribers always see each other; strangers only when both are discoverable. */
  const maySee = (a: string, b: string) => app.mentorship.squadVisible(a, b) || app.store.mutuallyDiscoverable(a, b);
  const post = (route: string, run: (userId: string, body: Fields) => unknown) =>
    rows.on('POST', route, async (x) => {
      const userId = caller(x);
      const body = fieldsOf(await readJson(x));
      json(x.res, await run(userId, body));
    });

  rows.on('GET', '/api/teaching/calls/state', (x) => {
    const userId = caller(x);
    const state = app.teachingCalls.state(userId);
    const notices = state.notifications as Array<{ teacher_id: string }>;
    json(x.res, {
      ...state,
      notifications: notices.filter((notice) => maySee(userId, notice.teacher_id)),
      isTeacher: app.mentorship.isTeacher(userId),
    });
  });
  post('/api/teaching/calls/host', (userId) => app.teachingCalls.host(userId));
  post('/api/teaching/calls/answer', (userId, body) => {
    if (typeof body.teacher_id === 'string' && !maySee(userId, body.teacher_id)) {
      throw failure('你或老师关闭了「可被找到」，现在看不到老师上线', 403);
    }
    return app.teachingCalls.answer(userId, body.teacher_id);
  });
  post('/api/teaching/calls/ready', (userId, body) => app.teachingCalls.startReady(userId, body));
  post('/api/teaching/calls/start', (userId, body) => app.teachingCalls.clickStart(userId, body.teacher_id, body));
  post('/api/teaching/calls/leave', (userId) => app.teachingCalls.leave(userId));
}
