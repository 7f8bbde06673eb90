/**
 * A bare page that shows characters for the browser tests, the screenshot script and the frame
 * benchmark. `window.harness` mounts them and, when asked, swaps the page's clock and animation
 * frames for a manual one so a test steps frames at exact times.
 */
import { createRef, type RefObject } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { CATEGORY_OPTIONS, OPTIONS } from "../../../src/shared/catalog.js";
import { Character } from "../../../src/renderer/common/character/Character.js";
import { ringPage } from "../../../src/renderer/common/geometry.js";
import { OptionsRing } from "../../../src/renderer/common/ring/OptionsRing.js";
import type { Point } from "../../../src/renderer/common/geometry.js";
import type { Mood, MoodMods } from "../../../src/renderer/common/uncle/mood.js";

export interface ShownCharacter {
  key: string;
  id: string;
  mood: Mood;
  mods?: MoodMods;
  width?: number;
  reducedMotion?: boolean;
  paused?: boolean;
  seed?: number;
  /** Label drawn under the character in screenshots. */
  label?: string;
  /** Shown as the overlay shows it: centred on the stage, with the picture options' ring round the head. */
  ring?: boolean;
}

const RING_RADIUS = 190;
const ringOf = ringPage(CATEGORY_OPTIONS.image.map((id) => OPTIONS[id]), 0);

function OnStage({ c, children }: { c: ShownCharacter; children: React.ReactNode }): React.JSX.Element {
  const width = c.width ?? 175;
  return (
    <div className="mun-stage" data-key={c.key} style={{ width: 640, height: 640 }}>
      <div className="mun-center">
        {/* The head centre (0, -10) sits 190 units below the top of the 350-unit-wide box. */}
        <div className="mun-uncle" style={{ left: -width / 2, top: (-190 * width) / 350, width }}>
          {children}
        </div>
        <OptionsRing
          ring={ringOf}
          hovered={null}
          radius={RING_RADIUS}
          clickable
          dwell
          navArmed
          session={1}
          reducedMotion={c.reducedMotion ?? false}
          onChoose={() => undefined}
          onHover={() => undefined}
          onTurn={() => undefined}
        />
      </div>
    </div>
  );
}

const refs = new Map<string, RefObject<Point | null>>();
const beats: Record<string, number[]> = {};
const lookRef = (key: string): RefObject<Point | null> => {
  let r = refs.get(key);
  if (!r) refs.set(key, (r = createRef<Point | null>() as RefObject<Point | null>));
  return r;
};

let manual: { now: number; queue: Map<number, FrameRequestCallback>; next: number } | null = null;
// Script time of each animation-frame callback, for the benchmark.
const frameTimes: number[] = [];
let timing = false;
const realRaf = window.requestAnimationFrame.bind(window);
const realNow = performance.now.bind(performance);

window.requestAnimationFrame = (cb: FrameRequestCallback): number => {
  const run: FrameRequestCallback = timing
    ? (ts) => {
        const t0 = realNow();
        cb(ts);
        frameTimes.push(realNow() - t0);
      }
    : cb;
  if (!manual) return realRaf(run);
  const id = ++manual.next;
  manual.queue.set(id, run);
  return id;
};
const realCancel = window.cancelAnimationFrame.bind(window);
window.cancelAnimationFrame = (id: number): void => {
  if (manual) manual.queue.delete(id);
  else realCancel(id);
};

const root = createRoot(document.getElementById("root") as HTMLElement);
let shown: ShownCharacter[] = [];

function render(): void {
  flushSync(() =>
    root.render(
      <div style={{ display: "flex", flexWrap: "wrap", gap: 8, padding: 8 }}>
        {shown.map((c) => {
          const character = (
            <Character
              id={c.id}
              mood={c.mood}
              mods={c.mods ?? { hamster: false, struggle: false }}
              width={c.width ?? 175}
              lookRef={lookRef(c.key)}
              reducedMotion={c.reducedMotion ?? false}
              onChewBeat={() => (beats[c.key] ??= []).push(performance.now())}
              paused={c.paused}
              seed={c.seed}
            />
          );
          if (c.ring) return <OnStage key={c.key} c={c}>{character}</OnStage>;
          return (
            <figure key={c.key} data-key={c.key} style={{ margin: 0, textAlign: "center", font: "13px sans-serif", color: "#5a4030" }}>
              {character}
              {c.label ? <figcaption>{c.label}</figcaption> : null}
            </figure>
          );
        })}
      </div>,
    ),
  );
}

const harness = {
  /** From now on the clock and animation frames move only by `advance`. */
  useManualClock(startMs = 5000): void {
    manual = { now: startMs, queue: new Map(), next: 0 };
    performance.now = () => (manual ? manual.now : realNow());
  },
  show(list: ShownCharacter[]): void {
    shown = list;
    render();
  },
  update(key: string, patch: Partial<ShownCharacter>): void {
    shown = shown.map((c) => (c.key === key ? { ...c, ...patch } : c));
    render();
  },
  look(key: string, point: Point | null): void {
    lookRef(key).current = point;
  },
  /** Replaces the look reference object itself (a restart for the character). */
  renewLookRef(key: string): void {
    const point = lookRef(key).current;
    refs.delete(key);
    lookRef(key).current = point;
    render();
  },
  /** Runs the pending frames at steps of `stepMs` until `ms` have passed. */
  advance(ms: number, stepMs = 1000 / 60): void {
    if (!manual) throw new Error("no manual clock");
    const end = manual.now + ms;
    while (manual.now + stepMs <= end + 1e-9) {
      manual.now += stepMs;
      const due = [...manual.queue.values()];
      manual.queue.clear();
      for (const cb of due) cb(manual.now);
    }
  },
  now: (): number => performance.now(),
  pending: (): number => manual?.queue.size ?? -1,
  beats: (key: string): number[] => beats[key] ?? [],
  startTiming(): void {
    frameTimes.length = 0;
    timing = true;
  },
  frameTimes: (): number[] => [...frameTimes],
};

declare global {
  interface Window {
    harness: typeof harness;
  }
}
window.harness = harness;
