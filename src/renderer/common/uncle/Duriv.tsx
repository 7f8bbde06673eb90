/**
 * The live Duriv: mounts his drawing once with a settled idle pose, then one animation-frame
 * loop steps the motion model and writes only the attribute texts that changed.
 */
import { useId, useLayoutEffect, useMemo, useRef } from "react";
import type { CharacterProps } from "../character/props.js";
import { lookTarget, nowSeconds, stepFrame, useBoxCache, useLiveRecord } from "../character/loop.js";
import { PART_KEYS, poseAttrs, type PartAttrs, type PartKey } from "./attrs.js";
import { createBrain, settle } from "./pose.js";
import { UncleSvg } from "./UncleSvg.js";

export type DurivProps = Omit<CharacterProps, "id">;

// The settled idle pose is the same for every instance; computed on first use.
let initialAttrs: ReturnType<typeof poseAttrs> | undefined;
const settledIdle = (): ReturnType<typeof poseAttrs> => (initialAttrs ??= poseAttrs(settle("idle", 0.5, null)));

export function Duriv(props: DurivProps): React.JSX.Element {
  const { mood, width, lookRef, paused, seed } = props;
  const uid = "u" + useId().replace(/[^A-Za-z0-9]/g, "");
  const svgRef = useRef<SVGSVGElement>(null);
  const live = useLiveRecord(props);
  const { box, read } = useBoxCache(svgRef, mood, width);
  const elements = useRef(new Map<PartKey, Element>()).current;
  // One registration callback per part, made once, so renders never re-register elements.
  const part = useMemo(() => {
    const callbacks = new Map<PartKey, (el: Element | null) => void>();
    for (const key of PART_KEYS) {
      callbacks.set(key, (el) => {
        if (el) elements.set(key, el);
        else elements.delete(key);
      });
    }
    return (key: PartKey) => callbacks.get(key) as (el: Element | null) => void;
  }, [elements]);

  useLayoutEffect(() => {
    if (paused) return;
    read();
    const brain = createBrain(seed ?? 7);
    const clock = { last: nowSeconds() };
    const previous = new Map<PartKey, PartAttrs>();
    let frame = 0;
    const frameStep = (nowMs: number): void => {
      const l = live.current;
      const { pose, chewBeat } = stepFrame(brain, l, clock, lookTarget(lookRef.current, box.current), nowMs);
      if (chewBeat) l.onChewBeat?.();
      const attrs = poseAttrs(pose);
      for (const key of PART_KEYS) {
        const el = elements.get(key);
        if (!el) continue;
        const next = attrs[key];
        const prev = previous.get(key);
        for (const name in next) {
          const value = next[name] as string;
          if (!prev || prev[name] !== value) el.setAttribute(name, value);
        }
        previous.set(key, next);
      }
      frame = requestAnimationFrame(frameStep);
    };
    frameStep(performance.now());
    return () => cancelAnimationFrame(frame);
  }, [paused, seed, lookRef, live, box, read, elements]);

  return <UncleSvg ref={svgRef} attrs={settledIdle()} uid={uid} width={width} part={part} />;
}
