// The wallet a game session's paid press bills, read from the game session's wallet answer (page
// side, no DOM). A linked game profile has two payers: its tips and broadcasts come out of its own
// wallet, while friend fees, teaching subscriptions and lessons, street payments and adverts bill
// the software account it is linked to, whose figures the answer carries as `billing`. Without
// `billing` the profile pays everything itself.

/** Which payer a press has: the linked account when there is one (`billed`), or always the profile (`own`). */
export type PressPayer = 'billed' | 'own';

/** The wallet that pays a press, and what it may spend (null while unknown: no refusal on a guess). */
export interface PayingWallet {
  wallet: 'software' | 'game';
  available: number | null;
}

type Fields = Record<string, unknown>;

function figureOf(value: unknown): number | null {
  if (value === null || typeof value !== 'object') return null;
  const fields = value as Fields;
  const figure = typeof fields.available === 'number' ? fields.available : fields.balance;
  return typeof figure === 'number' && Number.isFinite(figure) ? figure : null;
}

/** The paying wallet of a press from a game session's GET "/api/points" answer (anything else: unknown). */
export function payingWallet(points: unknown, payer: PressPayer): PayingWallet {
  const billing = payer === 'billed' && points !== null && typeof points === 'object' ? (points as Fields).billing : undefined;
  if (billing !== undefined && billing !== null && typeof billing === 'object') return { wallet: 'software', available: figureOf(billing) };
  return { wallet: 'game', available: figureOf(points) };
}

/** The points a press of `price` lacks in its wallet: 0 when the figure covers it or is unknown. */
export function walletGap(wallet: PayingWallet, price: number): number {
  return wallet.available !== null && wallet.available < price ? price - wallet.available : 0;
}

const WALLET_NAMES: Record<PayingWallet['wallet'], string> = { software: '绑定的软件账号', game: '游戏账号' };

/** The player's name of the paying wallet's account. */
export function walletName(wallet: PayingWallet): string {
  return WALLET_NAMES[wallet.wallet];
}

/** The player's sentence for a press its wallet cannot pay, naming that wallet; null when it can. */
export function walletShortText(wallet: PayingWallet, price: number, what: string): string | null {
  const gap = walletGap(wallet, price);
  if (gap === 0) return null;
  // A lesson is priced in fractions of a point: its gap is shown to the fen (two decimals).
  const shown = Number.isInteger(gap) ? String(gap) : gap.toFixed(2);
  return `${walletName(wallet)}点数不足，还差 ${shown} 点：${what}从这个账号扣点`;
}

/** The note beside presses that the paying wallet cannot all cover: which wallet pays them, and what it holds. */
export function walletShortNote(wallet: PayingWallet, what: string): string {
  const held = wallet.available === null ? '' : `，现在有 ${Number.isInteger(wallet.available) ? String(wallet.available) : wallet.available.toFixed(2)} 点`;
  return `${walletName(wallet)}点数不足：${what}从这个账号扣点${held}。`;
}

/** Whether a failed press is the service's refusal for points (402): its wallet could not pay it. */
export function pointsRefusal(error: unknown): boolean {
  return (error as { status?: unknown } | null)?.status === 402;
}

/**
 * The player's sentence for a press refused for points, naming the wallet that is short, with that
 * wallet's figure as read again after the refusal (the sentence of a short wallet when the figure
 * shows the gap, else the note that names the wallet and what it holds).
 */
export function walletRefusalText(wallet: PayingWallet, price: number, what: string): string {
  return walletShortText(wallet, price, what) ?? walletShortNote(wallet, what);
}
