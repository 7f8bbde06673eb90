// The host side of a page's isolated bridge world, on the page's own DevTools session: the
// binding and both scripts are installed there, and every binding call is told with the frame
// it came from, as the browser knows it (never as the page says).

import type { CDPSession } from "playwright-core";
import { BINDING_NAME, BRIDGE_WORLD, REPLY_NAME } from "./page-side.js";

/** The calling frame, as the browser tells it. */
export interface CallingFrame {
  isMainFrame: boolean;
  /** The frame's current address (as served). */
  url: string;
  /** The isolated world's context, for calls back into it. */
  contextId: number;
}

/** Answers one binding call; its value goes back to the frame unless the call wants none. */
export type WorldCallHandler = (frame: CallingFrame, call: unknown) => Promise<unknown>;

interface FrameRecord {
  parentId: string | undefined;
  url: string;
}

/** Reads one binding payload: `{ id, message }` with a whole-number id. */
export function parseBindingPayload(payload: string): { id: number; message: unknown } | undefined {
  try {
    const raw: unknown = JSON.parse(payload);
    if (typeof raw !== "object" || raw === null) return undefined;
    const { id, message } = raw as { id?: unknown; message?: unknown };
    return typeof id === "number" && Number.isSafeInteger(id) && id >= 0 ? { id, message } : undefined;
  } catch {
    return undefined;
  }
}

/** Installs the bridge world on a page's session; the page must not have loaded an app page yet. */
export async function installPageWorld(
  cdp: CDPSession,
  scripts: { isolated: string; page: string },
  onCall: WorldCallHandler,
  log: (line: string) => void,
): Promise<void> {
  const contexts = new Map<number, string>();
  const frames = new Map<string, FrameRecord>();
  cdp.on("Runtime.executionContextCreated", ({ context }) => {
    const frameId = (context.auxData as { frameId?: unknown } | undefined)?.frameId;
    if (context.name === BRIDGE_WORLD && typeof frameId === "string") contexts.set(context.id, frameId);
  });
  cdp.on("Runtime.executionContextDestroyed", ({ executionContextId }) => contexts.delete(executionContextId));
  cdp.on("Runtime.executionContextsCleared", () => contexts.clear());
  cdp.on("Page.frameNavigated", ({ frame }) => frames.set(frame.id, { parentId: frame.parentId, url: frame.url + (frame.urlFragment ?? "") }));
  cdp.on("Page.navigatedWithinDocument", ({ frameId, url }) => {
    const f = frames.get(frameId);
    if (f) f.url = url;
  });
  cdp.on("Page.frameDetached", ({ frameId }) => frames.delete(frameId));
  cdp.on("Runtime.bindingCalled", ({ name, payload, executionContextId }) => {
    if (name !== BINDING_NAME) return;
    const frameId = contexts.get(executionContextId);
    const parsed = parseBindingPayload(payload);
    // Only our own world has the binding; a call from any other context is not answered.
    if (frameId === undefined || !parsed) return;
    const frame = frames.get(frameId);
    const calling: CallingFrame = { isMainFrame: frame !== undefined && frame.parentId === undefined, url: frame?.url ?? "", contextId: executionContextId };
    void onCall(calling, parsed.message).then(
      (reply) => {
        if (parsed.id === 0) return;
        return cdp
          .send("Runtime.callFunctionOn", {
            functionDeclaration: `function (id, reply) { globalThis[${JSON.stringify(REPLY_NAME)}](id, reply); }`,
            executionContextId,
            arguments: [{ value: parsed.id }, { value: reply }],
          })
          .then(() => undefined);
      },
      (error: unknown) => log(`page call failed: ${error instanceof Error ? error.message : String(error)}`),
    ).catch(() => {
      // The frame went away before the answer.
    });
  });
  await cdp.send("Page.enable");
  const { frameTree } = await cdp.send("Page.getFrameTree");
  const seed = (tree: typeof frameTree): void => {
    frames.set(tree.frame.id, { parentId: tree.frame.parentId, url: tree.frame.url });
    for (const child of tree.childFrames ?? []) seed(child);
  };
  seed(frameTree);
  await cdp.send("Runtime.enable");
  await cdp.send("Runtime.addBinding", { name: BINDING_NAME, executionContextName: BRIDGE_WORLD });
  await cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: scripts.isolated, worldName: BRIDGE_WORLD });
  await cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: scripts.page });
}
