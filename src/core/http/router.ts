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
    return this.when(name, matches, (x) =>
      settle(inner.dispatch(x), (answered) => (answered ? true : fallback ? fallback(x) : NEXT)),
    );
  }

  /**
   * Walks the chain; true when a branch answered. While no branch waits the
   * walk stays in the caller's step and answers a plain boolean (no promise and
   * no turn of the queue per gate); from the first branch that waits on, it
   * answers a promise. A branch that throws throws to the caller either way
   * (at once, or as the promise's rejection).
   */
  dispatch(x: Exchange): boolean | Promise<boolean> {
    return this.walk(x, 0);
  }

  private walk(x: Exchange, from: number): boolean | Promise<boolean> {
    const branches = this.branches;
    for (let at = from; at < branches.length; at += 1) {
      const branch = branches[at]!;
      if (!branch.matches(x)) continue;
      const outcome = branch.handle(x);
      if (outcome instanceof Promise) return outcome.then((settled) => (settled !== NEXT ? true : this.walk(x, at + 1)));
      if (outcome !== NEXT) return true;
    }
    return false;
  }

  /** Branch names in chain order, for readers and tests. */
  names(): string[] {
    return this.branches.map((branch) => branch.name);
  }
}

/** `then` of a value that may or may not be a promise: in the same step when it is not one. */
export function settle<T, R>(value: T | Promise<T>, then: (value: T) => R | Promise<R>): R | Promise<R> {
  return value instanceof Promise ? value.then(then) : then(value);
}
