// Idempotency keys of paid one-press actions (page side, no DOM). A press whose request got no
// answer (the network failed or the request was cut) keeps its key, so pressing again with the
// same target, amount and room resends the same key and the service pays once; any answer, or a
// press that differs in target, amount or room, starts with a fresh key.

export class PaidPresses {
  private readonly open = new Map<string, { signature: string; key: string }>();
  private readonly running = new Set<string>();

  constructor(private readonly newKey: () => string = () => crypto.randomUUID()) {}

  /** True while a press of this kind is waiting for its answer. */
  busy(kind: string): boolean {
    return this.running.has(kind);
  }

  /**
   * Runs one press: `send` gets the key. A failure that carries an HTTP status is an answer
   * (the key is spent); a failure without one keeps the key for the next identical press.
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
      const status = (error as { status?: unknown } | null)?.status;
      if (typeof status === 'number') this.open.delete(kind);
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
