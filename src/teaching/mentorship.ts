import { MentorshipLessons } from './mentorship-lessons.js';
import { type Fields, LESSON_FEN, POINT_VALUE_FEN, type Row } from './mentorship-rules.js';

/**
 * Teacher profiles, monthly subscriptions, the change wallet in fen, lesson
 * invitations, lesson billing from trusted battle reports, and presence.
 * Points move on each side's billing account; the change wallet of a user is
 * kept on that same account, the platform's under "platform".
 *
 * Built in layers, each in a file of its own that extends the one before:
 * `MentorshipPresence` (tables, shared checks, presence), `MentorshipSubscriptions`
 * (teachers, subscriptions, change wallet), `MentorshipLessons` (invitations
 * and billing), and here the views a page polls.
 */
export class Mentorship extends MentorshipLessons {
  home(userId: string, { inBattle }: { inBattle: (userId: string) => boolean }): Fields {
    this.user(userId);
    this.refresh();
    const rows = this.db
      .prepare(
        `SELECT teacher_id FROM mentoring_relationships WHERE student_id = ? AND status = 'active' AND paid_at IS NOT NULL AND expires_at > ?
         ORDER BY created_at DESC, rowid DESC`,
      )
      .all(userId, this.nowIso()) as Row[];
    const person = (id: string) => ({ id, nickname: this.store.publicUser(id)?.nickname ?? '', ...this.presenceOf(userId, id, inBattle) });
    return {
      people: rows.map((r) => ({
        ...person(r.teacher_id),
        squad: this.activeStudents(r.teacher_id).filter((id) => id !== userId).map(person),
      })),
    };
  }

  state(userId: string): Fields {
    this.user(userId);
    this.refresh();
    const relationships = this.db
      .prepare('SELECT * FROM mentoring_relationships WHERE teacher_id = ? OR student_id = ? ORDER BY created_at DESC, rowid DESC')
      .all(userId, userId) as Row[];
    const invitations = this.db
      .prepare('SELECT * FROM mentoring_invitations WHERE sender_id = ? OR recipient_id = ? ORDER BY created_at DESC, rowid DESC LIMIT 100')
      .all(userId, userId) as Row[];
    const account = this.store.billingAccountId(userId);
    const teacher = this.isTeacher(userId);
    return {
      relationships: relationships.map((r) => this.publicRelation(r, userId)),
      invitations: invitations.map((i) => this.publicInvitation(i)),
      ...this.gameStatus(userId),
      teacher_profile: teacher ? this.teacherProfile(userId) : null,
      blocked_student_ids: teacher ? this.blockedStudents(userId) : [],
      points_balance: this.store.balance(account),
      change_balance_fen: this.changeBalance(account),
      change_ledger: this.db
        .prepare('SELECT * FROM mentoring_change_ledger WHERE account_id = ? ORDER BY rowid DESC LIMIT 100')
        .all(account),
      pricing: { teaching_fee_fen: LESSON_FEN, platform_percent: 10, point_value_fen: POINT_VALUE_FEN, monthly_min_points: 10, monthly_max_points: 200 },
      server_now: this.nowIso(),
    };
  }
}
