// The sound player against a recording audio context: what gets scheduled, and when.
import { describe, expect, it } from "vitest";
import { createSoundPlayer, type SoundContext, type SoundName } from "../../src/renderer/common/sounds.js";
import { mulberry32 } from "../../src/renderer/common/uncle/rng.js";

/**
 * One recorded call: a label such as "frequency.set" or "start", then the arguments in the order
 * the player passed them.
 */
type Call = [string, ...unknown[]];

/**
 * The plain record behind each fake audio node, which the tests inspect in place of sound. `type`
 * and `buffer` stay undefined until the player assigns them.
 */
interface Node {
  kind: string;
  calls: Call[];
  links: Node[];
  type?: string;
  buffer?: unknown;
}

/** A fake context that records every node, parameter change and connection. */
function recordingContext(opts: { state?: string; failOnce?: "createBiquadFilter"; resumeRejects?: boolean } = {}) {
  const nodes: Node[] = [];
  const buffers: Float32Array[] = [];
  let resumes = 0;
  // Armed for one failure: the first filter request clears it and throws, so later requests
  // succeed.
  let failNext = opts.failOnce;
  const param = (owner: Node, name: string) => {
    const p = {
      owner,
      name,
      // There is a setter and no getter, so a direct assignment is logged under its own label,
      // apart from scheduled changes, and reading `value` back gives undefined.
      set value(v: number) {
        owner.calls.push([`${name}.value`, v]);
      },
      // These return the new length of the log, not the parameter as Web Audio does, so the
      // player's scheduling calls cannot be chained on this fake.
      setValueAtTime: (v: number, t: number) => owner.calls.push([`${name}.set`, v, t]),
      exponentialRampToValueAtTime: (v: number, t: number) => owner.calls.push([`${name}.exp`, v, t]),
      linearRampToValueAtTime: (v: number, t: number) => owner.calls.push([`${name}.lin`, v, t]),
    };
    return p;
  };
  const node = (kind: string, params: string[]) => {
    const n: Node = { kind, calls: [], links: [] };
    const obj: Record<string, unknown> = {
      _node: n,
      connect: (to: { _node?: Node; owner?: Node; name?: string }) => {
        // A target with `_node` is another node. A parameter has none, so a stand-alone record is
        // made for it, with a kind such as "param:osc.frequency".
        n.links.push(to._node ?? { kind: `param:${to.owner?.kind}.${to.name}`, calls: [], links: [] });
      },
      start: (...a: unknown[]) => n.calls.push(["start", ...a]),
      stop: (...a: unknown[]) => n.calls.push(["stop", ...a]),
    };
    for (const p of params) obj[p] = param(n, p);
    // Accessors pass assignments on the node object through to its record, because the tests hold
    // the record and never see the object itself.
    Object.defineProperty(obj, "type", { set: (v: string) => (n.type = v), get: () => n.type });
    Object.defineProperty(obj, "buffer", { set: (v: unknown) => (n.buffer = v), get: () => n.buffer });
    // Recording at creation keeps `nodes` in the order the player builds them; the tests rely on
    // this when they take the first and second oscillator.
    nodes.push(n);
    return obj;
  };
  const destination = { _node: { kind: "destination", calls: [], links: [] } };
  const ctx = {
    currentTime: 2,
    sampleRate: 8000,
    state: opts.state ?? "running",
    destination,
    resume: () => {
      resumes++;
      return opts.resumeRejects ? Promise.reject(new Error("no")) : Promise.resolve();
    },
    createGain: () => node("gain", ["gain"]),
    createOscillator: () => node("osc", ["frequency"]),
    createBiquadFilter: () => {
      // Throws before `node` runs, so a failed filter leaves no record behind.
      if (failNext === "createBiquadFilter") {
        failNext = undefined;
        throw new Error("no filter");
      }
      return node("filter", ["frequency", "Q"]);
    },
    createBufferSource: () => node("source", []),
    // The same array goes to the player and into `buffers`, so samples written after creation are
    // visible to the tests.
    createBuffer: (_ch: number, length: number) => {
      const data = new Float32Array(length);
      buffers.push(data);
      return { getChannelData: () => data };
    },
  };
  // `resumes` is returned as a function because a plain number would be fixed at 0 here.
  return { ctx: ctx as unknown as SoundContext, nodes, buffers, resumes: () => resumes };
}

/**
 * Expected start of a sound: the fake clock stands at 2, and the player is to schedule 0.01 s
 * after it.
 */
const T = 2.01;

describe("sound player", () => {
  it("makes no context while disabled, and none at creation", () => {
    let made = 0;
    const player = createSoundPlayer({ enabled: false, factory: () => (made++, recordingContext().ctx) });
    for (let i = 0; i < 5; i++) player.play("gulp");
    expect(made).toBe(0);
    player.setEnabled(true);
    player.play("gulp");
    expect(made).toBe(1);
    expect(player.enabled).toBe(true);
  });

  it.each([
    ["throws", () => { throw new Error("no audio"); }],
    ["gives none", () => null],
  ])("goes silent for good when the factory %s", (_name, factory) => {
    let calls = 0;
    const player = createSoundPlayer({ enabled: true, factory: () => (calls++, factory()) });
    player.play("popIn");
    player.setEnabled(false);
    player.setEnabled(true);
    player.play("popIn");
    // The second play comes after switching off and on again, so one call shows that the toggle
    // does not bring the factory back.
    expect(calls).toBe(1);
  });

  it("asks a suspended context to resume on every play, and schedules the sound anyway", () => {
    const rec = recordingContext({ state: "suspended", resumeRejects: true });
    const player = createSoundPlayer({ enabled: true, factory: () => rec.ctx });
    player.play("popIn");
    player.play("popIn");
    expect(rec.resumes()).toBe(2);
    // Each popIn builds two oscillators, so two plays give four. The resume promise rejects here,
    // and a rejection left unhandled would make Vitest fail the run.
    expect(rec.nodes.filter((n) => n.kind === "osc")).toHaveLength(4);
  });

  it("schedules the gulp as two sliding sines and a low-passed noise burst", () => {
    const rec = recordingContext();
    createSoundPlayer({ enabled: true, factory: () => rec.ctx }).play("gulp");
    const [first, second] = rec.nodes.filter((n) => n.kind === "osc");
    expect(first?.calls).toEqual([
      ["frequency.set", 210, T],
      ["frequency.exp", 70, T + 0.22],
      ["start", T],
      ["stop", T + 0.27],
    ]);
    expect(second?.calls[0]).toEqual(["frequency.set", 160, T + 0.16]);
    // Call 3 is the stop and its element 1 the time. The comparison is approximate because sums
    // built in a different order can differ in their last bits.
    expect(second?.calls[3]?.[1]).toBeCloseTo(T + 0.39, 10);
    const filter = rec.nodes.find((n) => n.kind === "filter");
    expect(filter?.type).toBe("lowpass");
    expect(filter?.calls).toEqual([
      ["Q.value", 1],
      ["frequency.set", 900, T],
      ["frequency.exp", 200, T + 0.12],
    ]);
    // Takes just the value from each gain call, giving one start, peak and end triple per gain in
    // creation order; times and methods are not compared.
    const peaks = rec.nodes.filter((n) => n.kind === "gain").map((g) => g.calls.map((c) => c[1]));
    expect(peaks).toEqual([
      [0.0001, 0.5, 0.0001],
      [0.0001, 0.35, 0.0001],
      [0.0001, 0.12, 0.0001],
    ]);
    const source = rec.nodes.find((n) => n.kind === "source");
    // The source's first call is start with a time and an offset, so index 2 is where reading
    // begins in the one-second noise buffer.
    const offset = source?.calls[0]?.[2] as number;
    expect(offset).toBeGreaterThanOrEqual(0);
    expect(offset).toBeLessThan(0.5);
  });

  it("wires the burp by hand: a linear saw slide through 700 Hz, with a 28 Hz vibrato of 18 Hz on its pitch", () => {
    const rec = recordingContext();
    createSoundPlayer({ enabled: true, factory: () => rec.ctx }).play("burp");
    const [saw, wobble] = rec.nodes.filter((n) => n.kind === "osc");
    expect(saw?.type).toBe("sawtooth");
    expect(saw?.calls).toContainEqual(["frequency.lin", 75, T + 0.6]);
    expect(wobble?.calls).toContainEqual(["frequency.value", 28]);
    // Found by its value because the burp may build other gains. An oscillator swings between -1
    // and 1, so a gain of 18 moves the pitch 18 Hz either way: around the final 75 Hz, from 57 to
    // 93.
    const depth = rec.nodes.find((n) => n.kind === "gain" && n.calls.some((c) => c[0] === "gain.value" && c[1] === 18));
    expect(depth?.links.map((l) => l.kind)).toEqual(["param:osc.frequency"]);
    expect(rec.nodes.find((n) => n.kind === "filter")?.calls).toEqual([["frequency.value", 700]]);
    for (const osc of [saw, wobble]) expect(osc?.calls).toContainEqual(["stop", T + 0.7]);
  });

  it("fills one seeded second of noise per player, the same in every player", () => {
    const a = recordingContext();
    const b = recordingContext();
    const pa = createSoundPlayer({ enabled: true, factory: () => a.ctx });
    pa.play("whoosh");
    pa.play("crunch");
    createSoundPlayer({ enabled: true, factory: () => b.ctx }).play("cough");
    expect(a.buffers).toHaveLength(1);
    expect(a.buffers[0]).toHaveLength(8000);
    // The two players made different sounds, so equal buffers show that the noise depends on
    // neither the player nor the sound.
    expect(a.buffers[0]).toEqual(b.buffers[0]);
    const r = mulberry32(1234);
    // Maps 0..1 onto -1..1, so 0.75 would become 0.5. Six digits are compared because a
    // Float32Array rounds the stored sample.
    expect(a.buffers[0]?.[0]).toBeCloseTo(2 * r() - 1, 6);
  });

  it("loses only the sound whose building failed, and ignores unknown names", () => {
    const rec = recordingContext({ failOnce: "createBiquadFilter" });
    const player = createSoundPlayer({ enabled: true, factory: () => rec.ctx });
    expect(() => player.play("whoosh")).not.toThrow();
    expect(() => player.play("nope" as SoundName)).not.toThrow();
    player.play("whoosh");
    // The first whoosh threw before its filter was recorded and the unknown name built none, so
    // the single filter belongs to the second whoosh.
    expect(rec.nodes.filter((n) => n.kind === "filter")).toHaveLength(1);
  });
});
