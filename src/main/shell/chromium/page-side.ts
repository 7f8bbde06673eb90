// The scripts the shell runs in every frame of an app page before any page code. The bridge
// and the shell's binding live in an isolated world of their own, which page code cannot
// reach: there the shell part builds the `munShell` record the bridge script receives,
// resolves the paths of dropped and chosen files, and receives host events. The page's own
// world gets only stand-ins for what the bridge put on its global scope (`mun`), whose
// functions call the bridge's across the two worlds (through DOM events, which both worlds
// share), and a `window.close` that does nothing.

/** Name of the binding the shell gives the isolated world of app pages. */
export const BINDING_NAME = "__munShellBinding";

/** The isolated world the bridge runs in. */
export const BRIDGE_WORLD = "munchly-bridge";

/** The isolated-world function the host answers binding calls through. */
export const REPLY_NAME = "__munShellReply";

/** DOM events between the two worlds: page to bridge, bridge to page, files for a call. */
const TO_BRIDGE = "mun-shell:to-bridge";
const TO_PAGE = "mun-shell:to-page";
const FILES = "mun-shell:files";

/** Per-page settings baked into the page-side script. */
export interface PageSideConfig {
  argv: readonly string[];
  navigateOnDrop: boolean;
}

/**
 * The isolated-world script: the shell part, then the bridge source wrapped so that it sees
 * `munShell` as a parameter and nothing else of the shell, then the hand-over of the `mun`
 * object the bridge made (at `globalThis.mun` of its world) to the page's world.
 */
export function pageSideScript(config: PageSideConfig, bridgeSource: string | undefined): string {
  const bridge =
    bridgeSource === undefined
      ? ""
      : `try { (function (munShell) {\n${bridgeSource}\n}).call(globalThis, shell); } catch (e) { console.error("bridge failed: " + (e && e.message)); }`;
  return `(() => {
const binding = globalThis[${JSON.stringify(BINDING_NAME)}];
try { delete globalThis[${JSON.stringify(BINDING_NAME)}]; } catch {}
if (typeof binding !== "function") return;
const config = ${JSON.stringify(config)};
// Binding calls are one-way; the host answers each through the reply function by its id.
const waiting = new Map();
let nextCall = 1;
Object.defineProperty(globalThis, ${JSON.stringify(REPLY_NAME)}, { value: (id, reply) => {
  const resolve = waiting.get(id);
  waiting.delete(id);
  if (resolve) resolve(reply);
} });
const call = (message) => new Promise((resolve, reject) => {
  const id = nextCall++;
  waiting.set(id, resolve);
  try { binding(JSON.stringify({ id, message })); } catch (e) { waiting.delete(id); reject(e); }
});
const post = (message) => { try { binding(JSON.stringify({ id: 0, message })); } catch {} };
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
  startPolling();
  return () => { set.delete(entry); };
};
const notify = (channel, message) => { post({ kind: "notice", channel: String(channel), message }); };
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
// The first request waits for the page's first listener, and a task more for those that subscribe
// with it: until then the host holds the events, so that none sent while the page still starts
// (an arm the moment it has loaded, before its script listens) is lost.
let polling = false;
const startPolling = () => {
  if (polling || window !== window.top) return;
  polling = true;
  setTimeout(async () => {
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
  }, 0);
};
const before = new Set(Object.getOwnPropertyNames(globalThis));
${bridge}
const added = Object.getOwnPropertyNames(globalThis).filter((name) => !before.has(name));
${HAND_OVER}
})();`;
}

/**
 * Isolated-world part that offers to the page's world what the bridge put on its global scope
 * (`mun`, and the crash-report channel where that is on): functions are called across
 * (promises settle across, callbacks and removers travel as handles, files as themselves
 * through a data transfer), plain objects are offered member by member, other values copied.
 */
const HAND_OVER = `{
const toPage = (detail) => dispatchEvent(new CustomEvent(${JSON.stringify(TO_PAGE)}, { detail }));
const messageOf = (e) => (e && typeof e.message === "string" ? e.message : String(e));
const isPlain = (v) => v !== null && typeof v === "object" && (Object.getPrototypeOf(v) === Object.prototype || Object.getPrototypeOf(v) === null);
const describe = (value, depth) => {
  if (typeof value === "function") return { kind: "fn" };
  if (isPlain(value) && depth < 4) return { kind: "object", members: Object.keys(value).map((name) => ({ name, ...describe(value[name], depth + 1) })) };
  try { return { kind: "value", value: structuredClone(value) }; } catch { return { kind: "value", value: undefined }; }
};
const offered = added.map((name) => ({ name, enumerable: Object.getOwnPropertyDescriptor(globalThis, name).enumerable === true, ...describe(globalThis[name], 0) }));
/** The function at a path of own members from an offered global, with the object it belongs to. */
const resolve = (path) => {
  if (!Array.isArray(path) || path.length < 1 || !added.includes(path[0])) return undefined;
  let owner = globalThis;
  let value = globalThis[path[0]];
  for (const name of path.slice(1)) {
    if (!isPlain(value) || typeof name !== "string" || !Object.hasOwn(value, name)) return undefined;
    owner = value;
    value = value[name];
  }
  return typeof value === "function" ? { owner, value } : undefined;
};
if (offered.length > 0) {
  const handles = new Map();
  let nextHandle = 1;
  let files = [];
  const wrap = (value) => {
    if (value && typeof value.then === "function") {
      const id = nextHandle++;
      value.then((v) => toPage({ t: "settle", id, ok: true, v }), (e) => toPage({ t: "settle", id, ok: false, message: messageOf(e) }));
      return { p: id };
    }
    if (typeof value === "function") {
      const id = nextHandle++;
      handles.set(id, value);
      return { fn: id };
    }
    return { v: value };
  };
  const unwrap = (a) => {
    if (!a || typeof a !== "object") return undefined;
    if (typeof a.fn === "number") { const id = a.fn; return (...args) => toPage({ t: "callback", id, args }); }
    if (typeof a.file === "number") return files[a.file];
    if (Array.isArray(a.files)) return files.slice(a.files[0], a.files[0] + a.files[1]);
    return a.v;
  };
  addEventListener(${JSON.stringify(FILES)}, (e) => { files = e.dataTransfer ? [...e.dataTransfer.files] : []; }, true);
  addEventListener(${JSON.stringify(TO_BRIDGE)}, (e) => {
    const d = e.detail;
    if (!d || typeof d !== "object") return;
    if (d.t === "hello") return toPage({ t: "members", members: offered });
    if (d.t !== "call" && d.t !== "fn") return;
    let r;
    try {
      const target = d.t === "call" ? resolve(d.path) : handles.has(d.id) ? { owner: undefined, value: handles.get(d.id) } : undefined;
      if (!target) throw new Error("No such member.");
      r = wrap(target.value.apply(target.owner, Array.isArray(d.args) ? d.args.map(unwrap) : []));
    } catch (err) {
      r = { err: messageOf(err) };
    } finally {
      files = [];
    }
    toPage({ t: "return", r });
  }, true);
  toPage({ t: "members", members: offered });
}
}`;

/**
 * The page's-world script: `window.close` that does nothing (the host decides about its
 * windows), no service workers, and stand-ins for what the bridge put on its global scope
 * once the bridge's world tells them; nothing else is added to the page's global scope.
 */
export function pageWorldScript(): string {
  return `(() => {
const w = window;
try { Object.defineProperty(w, "close", { value: function close() {}, writable: false, enumerable: true, configurable: false }); } catch {}
// No service workers: they could answer the page's own requests in the host's place.
try { delete Navigator.prototype.serviceWorker; } catch {}
try { Object.defineProperty(ServiceWorkerContainer.prototype, "register", { value: () => Promise.reject(new DOMException("Service workers are not available.", "SecurityError")), writable: false, configurable: false }); } catch {}
const dispatch = EventTarget.prototype.dispatchEvent;
const listen = EventTarget.prototype.addEventListener;
const Custom = CustomEvent, Drag = DragEvent, Transfer = DataTransfer, FileType = File, FileListType = FileList;
const define = Object.defineProperty, freeze = Object.freeze, isArray = Array.isArray;
const callbacks = new Map();
const promises = new Map();
let nextCallback = 1;
let returned;
const send = (detail) => dispatch.call(w, new Custom(${JSON.stringify(TO_BRIDGE)}, { detail }));
const isFile = (v) => v instanceof FileType;
const isFileList = (v) => v instanceof FileListType || (isArray(v) && v.length > 0 && v.every(isFile));
const invoke = (target, args) => {
  const files = [];
  const out = args.map((a) => {
    if (typeof a === "function") { const id = nextCallback++; callbacks.set(id, a); return { fn: id }; }
    if (isFile(a)) { files.push(a); return { file: files.length - 1 }; }
    if (isFileList(a)) { const start = files.length; for (const f of a) files.push(f); return { files: [start, files.length - start] }; }
    return { v: a };
  });
  if (files.length > 0) {
    const data = new Transfer();
    for (const f of files) data.items.add(f);
    dispatch.call(w, new Drag(${JSON.stringify(FILES)}, { dataTransfer: data }));
  }
  returned = undefined;
  send({ t: target.t, path: target.path, id: target.id, args: out });
  const r = returned;
  returned = undefined;
  if (!r || typeof r !== "object") throw new Error("The bridge did not answer.");
  if ("err" in r) throw new Error(r.err);
  if ("p" in r) return new Promise((resolve, reject) => promises.set(r.p, { resolve, reject }));
  if ("fn" in r) { const id = r.fn; return (...more) => invoke({ t: "fn", id }, more); }
  return r.v;
};
let exposed = false;
const build = (members, path) => {
  const out = {};
  for (const m of members) {
    const at = [...path, m.name];
    out[m.name] = m.kind === "fn" ? (...args) => invoke({ t: "call", path: at }, args) : m.kind === "object" ? build(m.members, at) : m.value;
  }
  return freeze(out);
};
const expose = (offered) => {
  if (exposed || !isArray(offered)) return;
  exposed = true;
  for (const g of offered) {
    const value = g.kind === "fn" ? (...args) => invoke({ t: "call", path: [g.name] }, args) : g.kind === "object" ? build(g.members, [g.name]) : g.value;
    try { define(w, g.name, { value, enumerable: g.enumerable === true, writable: false, configurable: false }); } catch {}
  }
};
listen.call(w, ${JSON.stringify(TO_PAGE)}, (e) => {
  const d = e.detail;
  if (!d || typeof d !== "object") return;
  if (d.t === "return") returned = d.r;
  else if (d.t === "members") expose(d.members);
  else if (d.t === "settle") {
    const p = promises.get(d.id);
    if (!p) return;
    promises.delete(d.id);
    if (d.ok) p.resolve(d.v);
    else p.reject(new Error(d.message));
  } else if (d.t === "callback") {
    const cb = callbacks.get(d.id);
    if (cb) try { cb(...(isArray(d.args) ? d.args : [])); } catch (err) { setTimeout(() => { throw err; }); }
  }
}, true);
send({ t: "hello" });
})();`;
}
