/**
 * `useUncleSession`: the drop session of one page as a hook. The session itself is
 * `DropSession`; this file wires it to the page (window drag, pointer and key events, the
 * stage element) and to the screen framework, and builds the default collaborators.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type RefObject } from "react";
import type { Point, RingSpec } from "./geometry.js";
import * as accessor from "./mun.js";
import { createSoundPlayer, type SoundPlayer } from "./sounds.js";
import { DropSession, INTERACTIVE_ATTR, type DragInput, type SessionBridge } from "./uncle-session-core.js";
import type { UncleAction, UncleHost, UncleModel } from "./uncle-model.js";

export { DESCRIBE_TIMEOUT_MS, DISARM_DROP_GRACE_MS, INTERACTIVE_ATTR, UPDATE_HINT_SEEN_MS } from "./uncle-session-core.js";

/** What the page hands its stage. */
export interface UncleSession {
  model: UncleModel;
  dispatch(action: UncleAction): void;
  /**
   * A mutable holder, not state: writing current renders nothing, so a reader has to look at it
   * whenever it needs the point, and must expect null.
   */
  lookRef: { current: Point | null };
  dropPointRef: { current: Point | null };
  stageRef: RefObject<HTMLDivElement | null>;
  sounds: SoundPlayer;
  choose(optionId: string): void;
  hoverOption(id: string | null): void;
  turnPage(): void;
  reveal(path: string): void;
  setOverInteractive(on: boolean): void;
  feedFiles(files: ArrayLike<File>): void;
  cancelJob(): void;
  dismiss(): void;
  downloadUpdate(): void;
}

/** Collaborators a test (or another page) may replace; the page's own by default. */
export interface UncleSessionOptions {
  /**
   * The options are read once, when the session is created; passing others on a later render
   * changes nothing.
   */
  bridge?: SessionBridge;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  createSounds?: (enabled: boolean) => SoundPlayer;
}

const defaultBridge: SessionBridge = accessor;

/**
 * Reduces a browser drag event to plain input. The item and file lists are passed on live, and
 * browsers open them only while the event is being dispatched, so the session has to read them
 * before its handler returns. When a drag leaves the window, relatedTarget is null, which makes
 * movesToElement false.
 */
function dragInput(event: DragEvent): DragInput {
  const data = event.dataTransfer;
  return {
    types: data ? Array.from(data.types) : null,
    items: data ? data.items : null,
    files: data?.files,
    x: event.clientX,
    y: event.clientY,
    movesToElement: event.relatedTarget instanceof Element,
  };
}

/** The window listeners of a session, for the page's life; returns their remover. */
function attachWindow(session: DropSession): () => void {
  // Undefined leaves the event to the browser's default. Either effect, even none, cancels that
  // default: on dragover this is a condition for a drop event to follow, and on drop it keeps the
  // browser from opening the file itself.
  const accept = (event: DragEvent, effect: "copy" | "none" | undefined): void => {
    if (effect === undefined) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = effect;
  };
  const handlers: [string, EventListener][] = [
    ["dragenter", (e) => accept(e as DragEvent, session.onDragEnter(dragInput(e as DragEvent)))],
    ["dragover", (e) => accept(e as DragEvent, session.onDragOver(dragInput(e as DragEvent)))],
    ["drop", (e) => accept(e as DragEvent, session.onDrop(dragInput(e as DragEvent)) === undefined ? undefined : "copy")],
    ["dragleave", (e) => session.onDragLeave(dragInput(e as DragEvent))],
    ["mousemove", (e) => session.onPointerMove({ x: (e as MouseEvent).clientX, y: (e as MouseEvent).clientY })],
    ["resize", () => session.measure()],
    [
      "keydown",
      (e) => {
        if ((e as KeyboardEvent).key === "Escape") session.onEscape();
      },
    ],
  ];
  for (const [type, handler] of handlers) window.addEventListener(type, handler);
  const onLeave = (): void => session.onPointerLeave();
  // mouseleave does not bubble, so a plain listener on window would miss it.
  document.documentElement.addEventListener("mouseleave", onLeave);
  return () => {
    // Removal works only with the same function objects that were added, hence the shared table.
    for (const [type, handler] of handlers) window.removeEventListener(type, handler);
    document.documentElement.removeEventListener("mouseleave", onLeave);
  };
}

/** Runs the drop session of one page; call once per render with the same host. */
export function useUncleSession(host: UncleHost, ring: RingSpec, options: UncleSessionOptions = {}): UncleSession {
  const stageRef = useRef<HTMLDivElement | null>(null);
  // The initializer gives one session per mounted component; a different host on a later render is
  // ignored. The surface closures read the stage ref when called, since it is still null at this
  // point.
  const [session] = useState(
    () =>
      new DropSession(host, {
        bridge: options.bridge ?? defaultBridge,
        sounds: (options.createSounds ?? ((enabled) => createSoundPlayer({ enabled })))(true),
        setTimer: options.setTimer ?? ((callback, ms) => window.setTimeout(callback, ms)),
        clearTimer: options.clearTimer ?? ((handle) => window.clearTimeout(handle as number)),
        surface: {
          stageCenter: () => {
            const box = stageRef.current?.getBoundingClientRect();
            return box ? { x: box.left + box.width / 2, y: box.top + box.height / 2 } : null;
          },
          innerSize: () => ({ width: window.innerWidth, height: window.innerHeight }),
          // With nothing under the point the optional call gives undefined, and the loose
          // comparison with null turns that into false, just as it does for an element that is
          // neither marked nor inside a marked one.
          interactiveAt: (p) => {
            const element = typeof document.elementFromPoint === "function" ? document.elementFromPoint(p.x, p.y) : null;
            return element?.closest(`[${INTERACTIVE_ATTR}]`) != null;
          },
        },
      }),
  );
  // Refreshed on each render, because the session outlives the ring it first saw.
  session.ring = ring;
  // getModel must return the same object until the model changes, or React would keep rendering.
  // The functions are passed without their receiver, so they cannot rely on a call-time this.
  const model = useSyncExternalStore(session.subscribe, session.getModel, session.getModel);
  session.sounds.setEnabled(model.settings.sounds);
  // The stage is measured before the first paint, so the first drag finds its centre.
  useLayoutEffect(() => session.measure(), [session]);
  // Mounting comes before the listeners and detaching before unmounting, so these window events
  // reach the session only while it is mounted. In development, Strict Mode runs this twice on one
  // session, so mount has to work again after unmount.
  useEffect(() => {
    session.mount();
    const detach = attachWindow(session);
    return () => {
      detach();
      session.unmount();
    };
  }, [session]);
  return useMemo(
    () => ({
      model,
      dispatch: session.dispatch,
      lookRef: session.lookRef,
      dropPointRef: session.dropPointRef,
      stageRef,
      sounds: session.sounds,
      choose: session.choose,
      hoverOption: session.hoverOption,
      turnPage: session.turnPage,
      reveal: session.reveal,
      setOverInteractive: session.setOverInteractive,
      feedFiles: session.feedFiles,
      cancelJob: session.cancelJob,
      dismiss: session.dismiss,
      downloadUpdate: session.downloadUpdate,
    }),
    [model, session],
  );
}

const REDUCED_MOTION = "(prefers-reduced-motion: reduce)";

/** Whether the page asks for reduced motion, following changes. */
export function usePrefersReducedMotion(): boolean {
  const query = useMemo(
    () => (typeof window !== "undefined" && typeof window.matchMedia === "function" ? window.matchMedia(REDUCED_MOTION) : null),
    [],
  );
  const [reduced, setReduced] = useState(() => query?.matches === true);
  useEffect(() => {
    if (!query) return;
    const onChange = (): void => setReduced(query.matches);
    // Catches a change that happened between the first render and this effect.
    onChange();
    query.addEventListener("change", onChange);
    return () => query.removeEventListener("change", onChange);
  }, [query]);
  return reduced;
}
