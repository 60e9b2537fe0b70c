/**
 * A change written once for both engines: a generator that asks its engine for one statement's result at a
 * time (`yield* sql.something(...)`). The SQLite engine runs it straight through inside its synchronous
 * transaction (`runNow`: each statement's result is there at once); the PostgreSQL engine awaits each
 * statement on the transaction's connection (`runAwaiting`). The steps, their order and what they decide are
 * therefore the same on both; only the SQL differs.
 */
export type Plan<T> = Generator<unknown, T, unknown>;

/** One statement's result in a plan: a value (SQLite) or a promise of it (PostgreSQL). */
export function* step<T>(result: T | PromiseLike<T>): Plan<T> {
  return (yield result) as T;
}

/** Runs a plan whose statements answer at once (inside a synchronous transaction). */
export function runNow<T>(plan: Plan<T>): T {
  let next = plan.next();
  while (!next.done) {
    if (next.value instanceof Promise)
      throw new Error('a statement of a synchronous plan returned a promise');
    next = plan.next(next.value);
  }
  return next.value;
}

/** Runs a plan whose statements answer with promises; a statement's failure is thrown inside the plan. */
export async function runAwaiting<T>(plan: Plan<T>): Promise<T> {
  let next = plan.next();
  while (!next.done) {
    let result: unknown;
    try {
      result = await next.value;
    } catch (err) {
      next = plan.throw(err);
      continue;
    }
    next = plan.next(result);
  }
  return next.value;
}
