// The built engine process with the host's side of its print port: every print request it makes is
// answered by the real print service (Chromium), as the host answers it.
import type { JobEvent } from "../../src/engine/jobs/events.js";
import { ensureBuilt, startEngine, type EngineProcess } from "../engine/integration/harness.js";
import { startPrintHost, type PrintHost } from "./print-host.js";

export interface PrintingEngine {
  engine: EngineProcess;
  host: PrintHost;
  /** How many print requests the engine has made so far. */
  served(): number;
  /** Runs one job on one input, its id `<prefix>-<n>`; gives its last event. */
  run(optionId: string, inputPath: string): Promise<JobEvent>;
  stop(): Promise<void>;
}

/** Builds the engine if needed, starts it with the print service, and waits until it is ready. */
export async function startPrintingEngine(jobPrefix: string): Promise<PrintingEngine> {
  ensureBuilt();
  const host = startPrintHost();
  const engine = startEngine({ init: {} });
  let served = 0;
  engine.child.on("message", (m: Record<string, unknown>) => {
    if (m.type !== "html-to-pdf") return;
    served++;
    host.htmlToPdf(m.html as string).then(
      (pdf) => engine.send({ type: "html-to-pdf-result", requestId: m.requestId as string, pdf }),
      (err: unknown) => engine.send({ type: "html-to-pdf-result", requestId: m.requestId as string, error: String(err) }),
    );
  });
  const stop = async (): Promise<void> => {
    await engine.stop();
    await host.close();
  };
  try {
    await engine.waitFor(() => engine.messages.some((m) => m.type === "ready"));
  } catch (err) {
    await stop().catch(() => undefined);
    throw err;
  }
  let n = 0;
  return {
    engine,
    host,
    served: () => served,
    async run(optionId, inputPath) {
      const id = `${jobPrefix}-${++n}`;
      engine.send({ type: "run", req: { id, optionId, inputPaths: [inputPath] } });
      return (await engine.finished(id, 60_000)).at(-1)!;
    },
    stop,
  };
}
