/**
 * Deep recursion without the call stack: a writer step is a generator that yields the sub-step it
 * needs (through `call`) and receives its result, while `run` keeps the pending steps in an array.
 */

/** A step that may ask for sub-steps and finally returns a `T`. */
export type Step<T> = Generator<Step<unknown>, T, unknown>;

/** Runs `step` as a sub-step of the current one and gives back its result: `yield* call(step)`. */
export function* call<T>(step: Step<T>): Generator<Step<unknown>, T, unknown> {
  return (yield step) as T;
}

/** Runs `step` and every sub-step it asks for to completion. */
export function run<T>(step: Step<T>): T {
  const pending: Step<unknown>[] = [step];
  let value: unknown;
  for (;;) {
    const current = pending[pending.length - 1] as Step<unknown>;
    const r = current.next(value);
    if (r.done === true) {
      pending.pop();
      value = r.value;
      if (pending.length === 0) return value as T;
    } else {
      pending.push(r.value);
      value = undefined;
    }
  }
}
