/*
 * Checks the registry that remembers which output files finished jobs have made, and can also keep
 * a log of job events. Events go in through `record`; `isRevealable` then answers for a path, and
 * `recordedEvents` returns the log. Both stores are bounded and drop their oldest entries first.
 */
import { describe, expect, it } from "vitest";
import { JobRegistry, MAX_RECORDED_EVENTS, MAX_REVEALABLE_OUTPUTS } from "../../src/main/job-registry.js";

const done = (jobId: string, ...outputPaths: string[]) => ({ type: "done" as const, jobId, outputPaths });

describe("the job registry", () => {
  // Case is ignored on `darwin` and `win32` but counts on `linux`. Dot segments are resolved
  // before comparing, so `/tmp/out/x/../a.png` matches.
  it.each([
    ["linux", "/tmp/Out/A.png", false],
    ["darwin", "/tmp/Out/A.png", true],
    ["win32", "/tmp/Out/A.png", true],
    ["linux", "/tmp/out/x/../a.png", true],
  ])("on %s, reveals %s after /tmp/out/a.png was made: %s", (platform, asked, revealable) => {
    const registry = new JobRegistry(false, platform);
    registry.record(done("j", "/tmp/out/a.png"));
    expect(registry.isRevealable(asked)).toBe(revealable);
    // Being in the same folder as an output is not enough.
    expect(registry.isRevealable("/tmp/out/input.png")).toBe(false);
  });

  it("forgets the oldest output once more than 5,000 are held, and keeps a repeated one in its old place", () => {
    const registry = new JobRegistry(false, "linux");
    registry.record(done("a", "/o/0", "/o/1"));
    // Recording `/o/0` again must not make it newer. The loop brings the total to one over the
    // limit, so exactly one path goes; had the repeat moved `/o/0` to the end, `/o/1` would be
    // lost instead.
    registry.record(done("b", "/o/0"));
    for (let i = 2; i <= MAX_REVEALABLE_OUTPUTS; i++) registry.record(done("c", `/o/${i}`));
    expect(registry.isRevealable("/o/0")).toBe(false);
    expect(registry.isRevealable("/o/1")).toBe(true);
    expect(registry.isRevealable(`/o/${MAX_REVEALABLE_OUTPUTS}`)).toBe(true);
  });

  it("records events only when asked, at most the last 10,000, as copies the caller may change", () => {
    expect(new JobRegistry(false).recordedEvents()).toEqual([]);
    const registry = new JobRegistry(true, "linux");
    for (let i = 0; i < MAX_RECORDED_EVENTS + 3; i++) registry.record({ type: "queued", jobId: `j${i}` });
    // This is event number `MAX_RECORDED_EVENTS` + 4, so the first four, `j0` to `j3`, are dropped
    // and `j4` leads.
    registry.record(done("last", "/o/a"));
    const events = registry.recordedEvents();
    expect(events).toHaveLength(MAX_RECORDED_EVENTS);
    expect(events[0]).toEqual({ type: "queued", jobId: "j4" });
    // Changes the nested array, not just the event, so a shallow copy of the events would fail
    // here.
    (events.at(-1) as { outputPaths: string[] }).outputPaths.push("/changed");
    expect(registry.recordedEvents().at(-1)).toEqual(done("last", "/o/a"));
  });
});
