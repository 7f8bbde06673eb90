import { EngineError } from "../../../../src/engine/errors.js";

/** What a refusal carries, or a failure when `run` does not refuse as an EngineError. */
export function refusal(run: () => unknown): { code: string; message: string; detail?: string } {
  try {
    run();
  } catch (err) {
    if (!(err instanceof EngineError)) throw err;
    return err.detail === undefined
      ? { code: err.code, message: err.message }
      : { code: err.code, message: err.message, detail: err.detail };
  }
  throw new Error("expected a refusal, but nothing was thrown");
}
