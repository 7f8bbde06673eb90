/**
 * A drawn character: both drawings inlined at once, one shown at a time, posed every frame by
 * the shared motion model. The mouth opens and shuts only by swapping the drawings.
 */
import { useId, useLayoutEffect, useMemo, useRef } from "react";
import { createBrain } from "../uncle/pose.js";
import { VIEWBOX, VIEWBOX_TEXT } from "../uncle/geometry.js";
import { num2 } from "../uncle/format.js";
import { bindLayer, write, type LayerBinding } from "./bind.js";
import { lookTarget, nowSeconds, stepFrame, useBoxCache, useLiveRecord } from "./loop.js";
import type { CharacterProps } from "./props.js";
import { blinkAmount, inner, lidTransform, mouthOpen, partTransforms, prefixIds, rootAttrs, RIG_PARTS } from "./rig.js";
import type { CharacterArt } from "./table.js";

/**
 * Renders both drawings as inline SVG, then moves them outside React: a layout effect binds their
 * parts and starts a frame loop that writes attributes straight to the elements. Each frame reads
 * the live record, steps the brain to a pose, picks the drawing and writes the root, part and lid
 * transforms. A new mood, modifier or width therefore reaches the running loop without restarting
 * it.
 */
export type DrawnCharacterProps = Omit<CharacterProps, "id"> & { art: CharacterArt };

type Layer = "idle" | "eat";

export function DrawnCharacter(props: DrawnCharacterProps): React.JSX.Element {
  const { art, mood, width, lookRef, paused, seed } = props;
  // Ids are page-wide, so each instance and layer needs its own: a useId of :r1: gives cr1, and
  // the id a in the idle drawing becomes cr1-i-a.
  const prefix = "c" + useId().replace(/[^A-Za-z0-9]/g, "");
  const idleHtml = useMemo(() => prefixIds(inner(art.idle), `${prefix}-i`), [art.idle, prefix]);
  const eatHtml = useMemo(() => prefixIds(inner(art.eat), `${prefix}-e`), [art.eat, prefix]);
  const svgRef = useRef<SVGSVGElement>(null);
  const rootRef = useRef<SVGGElement>(null);
  const idleRef = useRef<SVGGElement>(null);
  const eatRef = useRef<SVGGElement>(null);
  const live = useLiveRecord(props);
  const { box, read } = useBoxCache(svgRef, mood, width);

  // Stays below the two hooks above, whose layout effects set the mood's start and the box first.
  // A restart makes a new brain, so motion state does not survive a pause.
  useLayoutEffect(() => {
    const svg = svgRef.current;
    const root = rootRef.current;
    const idle = idleRef.current;
    const eat = eatRef.current;
    if (paused || !svg || !root || !idle || !eat) return;
    read();
    svg.setAttribute("data-rig-runs", String(Number(svg.getAttribute("data-rig-runs") ?? 0) + 1));
    const layers: LayerBinding[] = [bindLayer(idle), bindLayer(eat)];
    const brain = createBrain(seed ?? 7);
    const clock = { last: nowSeconds() };
    let shown: Layer | null = null;
    let lastRoot = "";
    let frame = 0;

    const frameStep = (nowMs: number): void => {
      const l = live.current;
      const { pose, moodT } = stepFrame(brain, l, clock, lookTarget(lookRef.current, box.current), nowMs);
      // With NO_MODS a chew cycle lasts 0.25 s, open for the first 0.125 s; reduced motion doubles
      // both.
      const wanted: Layer = mouthOpen(l.mood, moodT, l.mods, l.reducedMotion) ? "eat" : "idle";
      if (wanted !== shown) {
        // The shut of the mouth while chewing is the chew beat.
        if (shown === "eat" && l.mood === "chew") l.onChewBeat?.();
        idle.setAttribute("visibility", wanted === "eat" ? "hidden" : "visible");
        eat.setAttribute("visibility", wanted === "eat" ? "visible" : "hidden");
        shown = wanted;
      }
      const r = rootAttrs(pose);
      if (r.transform + r.opacity !== lastRoot) {
        lastRoot = r.transform + r.opacity;
        root.setAttribute("transform", r.transform);
        root.setAttribute("opacity", r.opacity);
      }
      const transforms = partTransforms(pose);
      const amount = blinkAmount(pose.lid);
      // The hidden drawing is posed too, so a swap shows the current pose at once.
      for (const layer of layers) {
        for (const name of RIG_PARTS) {
          const text = transforms.get(name);
          const bound = layer.parts.get(name);
          // The lids have no entry in transforms and are skipped here; the loop below writes them.
          if (text === undefined || !bound) continue;
          for (const b of bound) write(b, text);
        }
        // At amount 0.5, a lid 10 high that ends 20 above the eye's bottom is stretched by 2.
        for (const lid of layer.lids) write(lid.binding, lidTransform(amount, lid.lid, lid.eye));
      }
      frame = requestAnimationFrame(frameStep);
    };
    // Runs before the browser paints, so the first picture is already posed.
    frameStep(performance.now());
    return () => cancelAnimationFrame(frame);
  }, [paused, seed, lookRef, idleHtml, eatHtml, live, box, read]);

  // The art's scale sits on an inner group because the loop overwrites the root group's transform.
  return (
    <svg
      ref={svgRef}
      xmlns="http://www.w3.org/2000/svg"
      viewBox={VIEWBOX_TEXT}
      width={width}
      height={(width * VIEWBOX.height) / VIEWBOX.width}
      role="img"
      aria-label={art.id}
      overflow="visible"
      data-character-art={art.id}
    >
      <g ref={rootRef}>
        <g transform={`scale(${num2(art.scale)})`}>
          <g data-pose="idle" ref={idleRef} dangerouslySetInnerHTML={{ __html: idleHtml }} />
          <g data-pose="eat" visibility="hidden" ref={eatRef} dangerouslySetInnerHTML={{ __html: eatHtml }} />
        </g>
      </g>
    </svg>
  );
}
