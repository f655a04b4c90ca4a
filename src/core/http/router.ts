import type { Exchange } from './exchange.js';

/**
 * What a branch answers: `true` (or nothing) when it handled the request,
 * `NEXT` to let the chain go on below it.
 */
export const NEXT = Symbol('next');
export type Outcome = typeof NEXT | boolean | void;
export type Handler = (x: Exchange) => Outcome | Promise<Outcome>;

interface Branch {
  name: string;
  matches: (x: Exchange) => boolean;
  handle: Handler;
}

/**
 * The one ordered chain of branches. Branches are tried in the order they were
 * added; the first that matches and does not answer `NEXT` ends the walk.
 */
export class Router {
  private readonly branches: Branch[] = [];

  /** An exact method and route. */
  on(method: string, route: string, handle: Handler): this {
    return this.when(`${method} ${route}`, (x) => x.method === method && x.route === route, handle);
  }

  /** A branch with its own test. */
  when(name: string, matches: (x: Exchange) => boolean, handle: Handler): this {
    this.branches.push({ name, matches, handle });
    return this;
  }

  /** A nested block of branches entered when `matches` holds; `fallback` answers what no inner branch took. */
  block(name: string, matches: (x: Exchange) => boolean, inner: Router, fallback?: Handler): this {
    return this.when(name, matches, async (x) => {
      if (await inner.dispatch(x)) return true;
      return fallback ? fallback(x) : NEXT;
    });
  }

  /** Walks the chain; true when a branch answered. */
  async dispatch(x: Exchange): Promise<boolean> {
    for (const branch of this.branches) {
      if (!branch.matches(x)) continue;
      // A branch that went on without waiting is not waited for: no turn of the queue per gate.
      const answered = branch.handle(x);
      const outcome = answered instanceof Promise ? await answered : answered;
      if (outcome !== NEXT) return true;
    }
    return false;
  }

  /** Branch names in chain order, for readers and tests. */
  names(): string[] {
    return this.branches.map((branch) => branch.name);
  }
}
