// The script the shell runs in every frame of an app page before any page code: it takes the
// shell's binding out of the page's reach, builds the `munShell` record the bridge script
// receives, resolves the paths of dropped and chosen files, and receives host events.

/** Name of the binding the shell exposes to app pages; removed from the page at once. */
export const BINDING_NAME = "__munShellBinding";

/** Per-page settings baked into the page-side script. */
export interface PageSideConfig {
  argv: readonly string[];
  navigateOnDrop: boolean;
}

/**
 * The page-side script: the shell part, then the bridge source wrapped so that it sees
 * `munShell` as a parameter and nothing else of the shell.
 */
export function pageSideScript(config: PageSideConfig, bridgeSource: string | undefined): string {
  const bridge =
    bridgeSource === undefined
      ? ""
      : `try { (function (munShell) {\n${bridgeSource}\n}).call(globalThis, shell); } catch (e) { console.error("bridge failed: " + (e && e.message)); }`;
  return `(() => {
const call = globalThis[${JSON.stringify(BINDING_NAME)}];
try { delete globalThis[${JSON.stringify(BINDING_NAME)}]; } catch {}
if (typeof call !== "function") return;
const config = ${JSON.stringify(config)};
const listeners = new Map();
const paths = new WeakMap();
const redispatched = new WeakSet();
const invoke = async (channel, ...args) => {
  const reply = await call({ kind: "invoke", channel: String(channel), args });
  if (!reply || reply.ok !== true) throw new Error(reply && typeof reply.message === "string" ? reply.message : "Something went wrong.");
  return reply.value;
};
const on = (channel, listener) => {
  let set = listeners.get(channel);
  if (!set) listeners.set(channel, (set = new Set()));
  const entry = (...a) => listener(...a);
  set.add(entry);
  return () => { set.delete(entry); };
};
const notify = (channel, message) => { call({ kind: "notice", channel: String(channel), message }).catch(() => {}); };
const pathForFile = (file) => paths.get(file) ?? "";
const shell = Object.freeze({ argv: Object.freeze([...config.argv]), invoke, on, notify, pathForFile });

// Paths of files: the browser tells them only to the host, so a trusted drop or file choice
// is held back, its paths fetched, and the same files then delivered to the page again.
const resolvePaths = async (files) => {
  const token = "__munFiles_" + Math.random().toString(36).slice(2) + Date.now().toString(36);
  Object.defineProperty(globalThis, token, { value: files, configurable: true, enumerable: false });
  try {
    const found = await call({ kind: "files", token });
    files.forEach((f, i) => paths.set(f, Array.isArray(found) && typeof found[i] === "string" ? found[i] : ""));
  } catch {
    files.forEach((f) => paths.set(f, ""));
  } finally {
    delete globalThis[token];
  }
};
addEventListener("drop", (event) => {
  if (!event.isTrusted || redispatched.has(event) || !event.dataTransfer || event.dataTransfer.files.length === 0) return;
  event.stopImmediatePropagation();
  event.preventDefault();
  const target = event.target;
  const files = [...event.dataTransfer.files];
  const init = { bubbles: true, cancelable: true, composed: true, clientX: event.clientX, clientY: event.clientY,
    screenX: event.screenX, screenY: event.screenY, shiftKey: event.shiftKey, ctrlKey: event.ctrlKey, altKey: event.altKey, metaKey: event.metaKey };
  const effect = event.dataTransfer.dropEffect;
  resolvePaths(files).then(() => {
    const data = new DataTransfer();
    files.forEach((f) => data.items.add(f));
    [...data.files].forEach((f, i) => { if (!paths.has(f)) paths.set(f, paths.get(files[i]) ?? ""); });
    try { data.dropEffect = effect; } catch {}
    const again = new DragEvent("drop", { ...init, dataTransfer: data });
    redispatched.add(again);
    (target && target.isConnected ? target : document).dispatchEvent(again);
  });
}, true);
addEventListener("change", (event) => {
  const input = event.target;
  if (!event.isTrusted || redispatched.has(event) || !(input instanceof HTMLInputElement) || input.type !== "file" || !input.files || input.files.length === 0) return;
  event.stopImmediatePropagation();
  resolvePaths([...input.files]).then(() => {
    const again = new Event("change", { bubbles: true });
    redispatched.add(again);
    input.dispatchEvent(again);
  });
}, true);
if (!config.navigateOnDrop) {
  // A drop nobody accepted would send the page to the dropped file.
  for (const type of ["dragover", "drop"]) addEventListener(type, (event) => {
    if (event.defaultPrevented) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = "none";
  });
}

// Host events reach the main frame through a waiting request, answered when events are queued.
if (window === window.top) {
  (async () => {
    for (;;) {
      let batch;
      try { batch = await call({ kind: "poll" }); } catch { return; }
      if (!Array.isArray(batch)) return;
      for (const [channel, hasPayload, payload] of batch) {
        for (const listener of [...(listeners.get(channel) ?? [])]) {
          try { hasPayload ? listener(payload) : listener(); } catch (e) { setTimeout(() => { throw e; }); }
        }
      }
    }
  })();
}
${bridge}
})();`;
}
