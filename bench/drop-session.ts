// Drop session figures: one reducer step and the option choice for 1,000 dragged or dropped
// items, so the ring can appear in the frame the drag enters. Run: npx tsx bench/drop-session.ts
import { optionsForItems, optionsForProbe } from "../src/renderer/common/drag-probe.js";
import { initialModel, reducer, type UncleAction } from "../src/renderer/common/uncle-model.js";
import type { FileItem } from "../src/shared/job.js";

const N = 1000;
const ROUNDS = 2000;
/**
 * Sorts a copy, so the caller's array keeps its order. An even count gives the upper of the two
 * middle values (index 1000 of 2000), and an empty array gives NaN.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

/**
 * The first 200 calls go untimed, so that the samples mostly show warmed-up code. `run` is called
 * 2,200 times in all, so it must be repeatable.
 */
function measure(name: string, run: () => unknown): void {
  for (let i = 0; i < 200; i++) run();
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t = performance.now();
    run();
    times.push(performance.now() - t);
  }
  const sorted = [...times].sort((a, b) => a - b);
  // With 2,000 rounds p99 is the sorted sample at index 1980, which leaves 19 slower ones above
  // it.
  console.log(`${name}: median ${median(times).toFixed(4)} ms, p99 ${(sorted[Math.floor(ROUNDS * 0.99)] ?? NaN).toFixed(4)} ms (target: under 1 ms)`);
}

const mixedProbe = { mimeTypes: Array.from({ length: N }, (_, i) => (i % 2 ? "image/png" : "image/jpeg")), count: N };
const items: FileItem[] = Array.from({ length: N }, (_, i) => ({ path: `/in/p${i}.png`, name: `p${i}.png`, ext: "png", isDirectory: false, sizeBytes: 1000 }));
const engage: UncleAction = { type: "ENGAGE", probe: mixedProbe };
const rested = initialModel("overlay");
const engaged = reducer(rested, engage);
const dropping = reducer(engaged, { type: "DROP_START" });
/**
 * The session comes from the state that DROP_START returned, so this action belongs to the drop
 * that `dropping` holds.
 */
const resolved: UncleAction = { type: "DROP_RESOLVED", items, target: "mouth", jobId: "bench", session: dropping.session };

measure(`options for a drag of ${N} items`, () => optionsForProbe(mixedProbe));
measure(`options for ${N} dropped items`, () => optionsForItems(items));
// Every round starts again from the same saved state, so the rounds time one identical step and
// nothing accumulates.
measure(`reducer: ENGAGE with a ${N}-item probe`, () => reducer(rested, engage));
measure(`reducer: DROP_RESOLVED with ${N} items`, () => reducer(dropping, resolved));
measure("reducer: HOVER onto a bubble", () => reducer(engaged, { type: "HOVER", optionId: "to-webp" }));
