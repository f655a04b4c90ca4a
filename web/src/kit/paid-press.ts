// Idempotency keys of paid one-press actions (page side, no DOM). A press keeps its key until the
// service has given a final answer: a success, or a refusal that says nothing was done (a 4xx
// other than 408). Without one (the network failed, the request was cut or timed out, or the
// service, or a desktop forwarding to the public server, answered 5xx after the payment may have
// been committed) pressing again with the same target, amount and room resends the same key and
// the service pays once. A final answer, or a press that differs in target, amount or room, starts
// with a fresh key.

/** Whether a failed request was a final refusal: a 4xx other than 408, so nothing was done. */
export function settledRefusal(error: unknown): boolean {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === 'number' && status >= 400 && status <= 499 && status !== 408;
}

export class PaidPresses {
  private readonly open = new Map<string, { signature: string; key: string }>();
  private readonly running = new Set<string>();

  constructor(private readonly newKey: () => string = () => crypto.randomUUID()) {}

  /** True while a press of this kind is waiting for its answer. */
  busy(kind: string): boolean {
    return this.running.has(kind);
  }

  /**
   * Runs one press: `send` gets the key. A success or a final refusal spends the key; any other
   * failure (no status, 408, 5xx) keeps it for the next identical press.
   */
  async press<T>(kind: string, parts: readonly unknown[], send: (key: string) => Promise<T>): Promise<T | undefined> {
    if (this.running.has(kind)) return undefined;
    const signature = JSON.stringify(parts);
    const kept = this.open.get(kind);
    const key = kept && kept.signature === signature ? kept.key : this.newKey();
    this.open.set(kind, { signature, key });
    this.running.add(kind);
    try {
      const answer = await send(key);
      this.open.delete(kind);
      return answer;
    } catch (error) {
      if (settledRefusal(error)) this.open.delete(kind);
      throw error;
    } finally {
      this.running.delete(kind);
    }
  }

  clear(): void {
    this.open.clear();
    this.running.clear();
  }
}
