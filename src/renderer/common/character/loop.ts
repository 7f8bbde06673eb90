/** The machinery both live characters share: the live record of props and the cached box. */
import { useLayoutEffect, useRef, type RefObject } from "react";
import type { Mood, MoodMods } from "../uncle/mood.js";
import type { Point } from "../geometry.js";
import { VIEWBOX } from "../uncle/geometry.js";
import { step, type Brain, type Pose } from "../uncle/pose.js";

/** What a frame step reads of the latest render. */
export interface LiveRecord {
  mood: Mood;
  mods: MoodMods;
  reducedMotion: boolean;
  onChewBeat: (() => void) | undefined;
  /** Page clock, in seconds, at which the current mood was first rendered. */
  moodStart: number;
}

export interface BoxRecord {
  left: number;
  top: number;
  width: number;
  height: number;
}

export const nowSeconds = (): number => performance.now() / 1000;

/** The page clock of a running frame loop: when its last frame was, in seconds. */
export interface FrameClock {
  last: number;
}

/**
 * One frame of the motion model from the live record. The gap since the last frame is clamped
 * to 0..0.1 s, and any gap that is not a finite number counts as none (a NaN would poison the
 * springs for good). Gives the pose, the chew beat and the mood's age.
 */
export function stepFrame(
  brain: Brain,
  l: LiveRecord,
  clock: FrameClock,
  target: Point | null,
  nowMs: number,
): { pose: Pose; chewBeat: boolean; moodT: number } {
  const now = nowMs / 1000;
  const gap = now - clock.last;
  const dt = Number.isFinite(gap) ? Math.min(0.1, Math.max(0, gap)) : 0;
  clock.last = now;
  const moodT = Math.max(0, now - l.moodStart);
  return { ...step(brain, { t: now, dt, mood: l.mood, moodT, target, mods: l.mods, reduced: l.reducedMotion }), moodT };
}

/**
 * Keeps the live record current. The mood's start time is set in one place, a layout effect
 * that runs before the loop's, never during render (a render may be discarded or doubled).
 */
export function useLiveRecord(p: {
  mood: Mood;
  mods: MoodMods;
  reducedMotion: boolean;
  onChewBeat?: (() => void) | undefined;
}): RefObject<LiveRecord> {
  const live = useRef<LiveRecord>({ ...p, onChewBeat: p.onChewBeat, moodStart: nowSeconds() });
  useLayoutEffect(() => {
    live.current.moodStart = nowSeconds();
  }, [p.mood]);
  useLayoutEffect(() => {
    live.current.mood = p.mood;
    live.current.mods = p.mods;
    live.current.reducedMotion = p.reducedMotion;
    live.current.onChewBeat = p.onChewBeat;
  });
  return live;
}

/**
 * Caches the drawing element's client box, since reading it forces a layout: refreshed on
 * resize (element and window), on any scroll, and after renders that change mood or width.
 */
export function useBoxCache(el: RefObject<Element | null>, mood: Mood, width: number): { box: RefObject<BoxRecord>; read: () => void } {
  const box = useRef<BoxRecord>({ left: 0, top: 0, width: 0, height: 0 });
  const read = useRef(() => {
    const r = el.current?.getBoundingClientRect();
    if (r) box.current = { left: r.left, top: r.top, width: r.width, height: r.height };
  }).current;
  useLayoutEffect(() => {
    const target = el.current;
    read();
    const observer = typeof ResizeObserver === "function" && target ? new ResizeObserver(read) : undefined;
    if (observer && target) observer.observe(target);
    window.addEventListener("resize", read);
    window.addEventListener("scroll", read, true);
    return () => {
      observer?.disconnect();
      window.removeEventListener("resize", read);
      window.removeEventListener("scroll", read, true);
    };
  }, [el, read]);
  useLayoutEffect(read, [mood, width, read]);
  return { box, read };
}

/** A client point in character units, or null when there is none or the box is not laid out. */
export function lookTarget(point: Point | null | undefined, box: BoxRecord): Point | null {
  // Both sides must be positive: the height divides as the width does.
  if (!point || !(box.width > 0) || !(box.height > 0)) return null;
  return {
    x: VIEWBOX.x + ((point.x - box.left) / box.width) * VIEWBOX.width,
    y: VIEWBOX.y + ((point.y - box.top) / box.height) * VIEWBOX.height,
  };
}
