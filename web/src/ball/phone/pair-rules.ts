// The desktop pairing card's rules: the code in two groups of four, the seconds left and the hint.

/** "ABCDEFGH" as "ABCD-EFGH". */
export function pairCodeText(code: unknown): string {
  const text = String(code ?? '');
  return `${text.slice(0, 4)}-${text.slice(4)}`;
}

/** Whole seconds until the expiry, rounded up, never below 0; 0 for an unreadable expiry. */
export function pairSecondsLeft(expiresAt: unknown, now: number): number {
  const at = typeof expiresAt === 'number' ? expiresAt : Date.parse(String(expiresAt ?? ''));
  if (!Number.isFinite(at)) return 0;
  return Math.max(0, Math.ceil((at - now) / 1000));
}

export function pairHint(seconds: number, origin: string): string {
  return `还剩 ${seconds} 秒。用手机浏览器打开 ${origin}/lite.html ，输入上面的配对码。`;
}
