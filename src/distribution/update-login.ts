/**
 * Signing in at the update server along with a completed sign-in here, so that
 * the desktop can ask that server for releases with the account's own token.
 * Without an update origin there is nothing to do. The remote sign-in itself
 * (and keeping its token) comes with the update routes; until then this does
 * nothing either way, and it never fails a sign-in.
 */
export async function rememberUpdateLogin(
  app: { updateOrigin: string },
  _userId: string,
  _login: string,
  _password: unknown,
): Promise<void> {
  if (!app.updateOrigin) return;
}
