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
  /** An exact branch's method and route; null for a branch with its own test. */
  exact: { method: string; route: string } | null;
}

/**
 * Which branches a request may match, in chain order: every branch with its
 * own test, and the exact branches of one method and route. Made once the
 * chain is walked (and again after a branch is added).
 */
interface ChainIndex {
  /** The branches with their own test, for a method and route no exact branch names. */
  tested: number[];
  /** method -> route -> the tested branches and that route's exact branches, merged in chain order. */
  exact: Map<string, Map<string, number[]>>;
}

/**
 * The one ordered chain of branches. Branches are tried in the order they were
 * added; the first that matches and does not answer `NEXT` ends the walk.
 */
export class Router {
  private readonly branches: Branch[] = [];
  private index: ChainIndex | null = null;

  /** An exact method and route. */
  on(method: string, route: string, handle: Handler): this {
    return this.add(`${method} ${route}`, (x) => x.method === method && x.route === route, handle, { method, route });
  }

  /** A branch with its own test. */
  when(name: string, matches: (x: Exchange) => boolean, handle: Handler): this {
    return this.add(name, matches, handle, null);
  }

  private add(name: string, matches: (x: Exchange) => boolean, handle: Handler, exact: Branch['exact']): this {
    this.branches.push({ name, matches, handle, exact });
    this.index = null;
    return this;
  }

  /** A nested block of branches entered when `matches` holds; `fallback` answers what no inner branch took. */
  block(name: string, matches: (x: Exchange) => boolean, inner: Router, fallback?: Handler): this {
    const after = (x: Exchange, answered: boolean): Outcome | Promise<Outcome> => (answered ? true : fallback ? fallback(x) : NEXT);
    return this.when(name, matches, (x) => {
      const answered = inner.dispatch(x);
      // No closure for a walk that did not wait.
      return answered instanceof Promise ? answered.then((done) => after(x, done)) : after(x, answered);
    });
  }

  /**
   * Walks the chain; true when a branch answered. While no branch waits the
   * walk stays in the caller's step and answers a plain boolean (no promise and
   * no turn of the queue per gate); from the first branch that waits on, it
   * answers a promise. A branch that throws throws to the caller either way
   * (at once, or as the promise's rejection).
   */
  dispatch(x: Exchange): boolean | Promise<boolean> {
    const index = (this.index ??= this.indexed());
    // Only the branches that can match are tried, in chain order: an exact branch of another route never would.
    return this.walk(x, index.exact.get(x.method)?.get(x.route) ?? index.tested, 0);
  }

  private walk(x: Exchange, candidates: number[], from: number): boolean | Promise<boolean> {
    const branches = this.branches;
    for (let at = from; at < candidates.length; at += 1) {
      const branch = branches[candidates[at]!]!;
      if (!branch.matches(x)) continue;
      const outcome = branch.handle(x);
      if (outcome instanceof Promise) return outcome.then((settled) => (settled !== NEXT ? true : this.walk(x, candidates, at + 1)));
      if (outcome !== NEXT) return true;
    }
    return false;
  }

  private indexed(): ChainIndex {
    const tested: number[] = [];
    const exact = new Map<string, Map<string, number[]>>();
    for (const [at, branch] of this.branches.entries()) {
      if (branch.exact === null) {
        tested.push(at);
        // A tested branch stands in every route's list at its place.
        for (const routes of exact.values()) for (const list of routes.values()) list.push(at);
        continue;
      }
      const { method, route } = branch.exact;
      let routes = exact.get(method);
      if (!routes) exact.set(method, (routes = new Map()));
      let list = routes.get(route);
      if (!list) routes.set(route, (list = [...tested]));
      list.push(at);
    }
    return { tested, exact };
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
