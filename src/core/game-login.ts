/**
 * The form of a game profile's login, on its own so that the store's accounts
 * and the identity rules the store calls can both read it without importing
 * each other.
 */
const GAME_LOGIN = /^game\.(cn|eu|na|asia)\.[1-9][0-9]{0,19}$/;

/** True for a game profile's login: "game.<cn|eu|na|asia>.<account id>". */
export function isGameLogin(login: unknown): boolean {
  return typeof login === 'string' && GAME_LOGIN.test(login);
}
