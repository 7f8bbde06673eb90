// The character's sound effects, synthesised with Web Audio from oscillators and filtered
// noise: the app ships no sound files. One player per page; it makes its audio context only
// when it first has to sound, and stays silent for good when no context can be made.

import { mulberry32 } from "./uncle/rng.js";

export const SOUND_NAMES = ["popIn", "gulp", "crunch", "whoosh", "cough", "burp"] as const;
export type SoundName = (typeof SOUND_NAMES)[number];

/** The part of an audio context the player uses (a test can pass a recording fake). */
export type SoundContext = Pick<
  BaseAudioContext,
  "currentTime" | "sampleRate" | "state" | "destination" | "createGain" | "createOscillator" | "createBiquadFilter" | "createBuffer" | "createBufferSource"
> & { resume(): Promise<void> };

export interface SoundPlayer {
  readonly enabled: boolean;
  setEnabled(on: boolean): void;
  play(name: SoundName): void;
}

export interface SoundPlayerOptions {
  enabled: boolean;
  /** Makes the audio context; the system's by default. May throw or give none. */
  factory?: () => SoundContext | null | undefined;
}

/** Seed of the shared noise, so the noise is the same sequence in every run. */
export const NOISE_SEED = 1234;
/** Sounds are scheduled this far ahead of the context's clock. */
const LEAD_S = 0.01;
/** Exponential ramps cannot start from or reach 0. */
const FLOOR = 0.0001;
const TAIL_S = 0.05;

function systemContext(): SoundContext | null {
  const Ctor = (globalThis as { AudioContext?: new () => AudioContext }).AudioContext;
  return Ctor ? new Ctor() : null;
}

interface Envelope {
  peak: number;
  attack: number;
  decay: number;
}

type Filter = "lowpass" | "bandpass";

/** The recipes' building blocks over one context and its shared noise. */
class Voices {
  constructor(
    private readonly ctx: SoundContext,
    private readonly noise: () => AudioBuffer,
  ) {}

  envelope(a: number, env: Envelope): GainNode {
    const gain = this.ctx.createGain();
    gain.gain.setValueAtTime(FLOOR, a);
    gain.gain.exponentialRampToValueAtTime(env.peak, a + env.attack);
    gain.gain.exponentialRampToValueAtTime(FLOOR, a + env.attack + env.decay);
    gain.connect(this.ctx.destination);
    return gain;
  }

  tone(wave: OscillatorType, f0: number, f1: number, a: number, d: number, env: Envelope): void {
    const out = this.envelope(a, env);
    const osc = this.ctx.createOscillator();
    osc.type = wave;
    osc.frequency.setValueAtTime(f0, a);
    osc.frequency.exponentialRampToValueAtTime(Math.max(1, f1), a + d);
    osc.connect(out);
    osc.start(a);
    osc.stop(a + d + TAIL_S);
  }

  burst(a: number, d: number, type: Filter, f0: number, f1: number, q: number, env: Envelope): void {
    const out = this.envelope(a, env);
    const filter = this.ctx.createBiquadFilter();
    filter.type = type;
    filter.Q.value = q;
    filter.frequency.setValueAtTime(f0, a);
    filter.frequency.exponentialRampToValueAtTime(Math.max(1, f1), a + d);
    filter.connect(out);
    const src = this.ctx.createBufferSource();
    src.buffer = this.noise();
    src.connect(filter);
    src.start(a, Math.random() * 0.5);
    src.stop(a + d + TAIL_S);
  }
}

const RECIPES: Record<SoundName, (v: Voices, t: number, ctx: SoundContext) => void> = {
  popIn(v, t) {
    v.tone("sine", 320, 980, t, 0.09, { peak: 0.35, attack: 0.005, decay: 0.12 });
    v.tone("triangle", 660, 1320, t + 0.03, 0.06, { peak: 0.12, attack: 0.004, decay: 0.08 });
  },
  gulp(v, t) {
    v.tone("sine", 210, 70, t, 0.22, { peak: 0.5, attack: 0.01, decay: 0.24 });
    v.tone("sine", 160, 60, t + 0.16, 0.18, { peak: 0.35, attack: 0.01, decay: 0.2 });
    v.burst(t, 0.12, "lowpass", 900, 200, 1, { peak: 0.12, attack: 0.005, decay: 0.1 });
  },
  crunch(v, t) {
    const f = 1800 + 1600 * Math.random();
    v.burst(t, 0.06, "bandpass", f, 0.7 * f, 2.5, { peak: 0.32, attack: 0.002, decay: 0.07 });
    v.burst(t + 0.035, 0.05, "bandpass", 1.3 * f, f, 3, { peak: 0.18, attack: 0.002, decay: 0.05 });
  },
  whoosh(v, t) {
    v.burst(t, 0.32, "bandpass", 380, 2600, 1.4, { peak: 0.3, attack: 0.08, decay: 0.26 });
  },
  cough(v, t) {
    for (const at of [t, t + 0.2]) {
      v.burst(at, 0.14, "lowpass", 1400, 500, 0.8, { peak: 0.45, attack: 0.008, decay: 0.14 });
      v.tone("sawtooth", 150, 90, at, 0.12, { peak: 0.1, attack: 0.008, decay: 0.12 });
    }
  },
  burp(v, t, ctx) {
    const out = v.envelope(t, { peak: 0.4, attack: 0.03, decay: 0.62 });
    const filter = ctx.createBiquadFilter();
    filter.type = "lowpass";
    filter.frequency.value = 700;
    filter.connect(out);
    const saw = ctx.createOscillator();
    saw.type = "sawtooth";
    saw.frequency.setValueAtTime(95, t);
    saw.frequency.linearRampToValueAtTime(75, t + 0.6);
    saw.connect(filter);
    const wobble = ctx.createOscillator();
    wobble.frequency.value = 28;
    const depth = ctx.createGain();
    depth.gain.value = 18;
    wobble.connect(depth);
    depth.connect(saw.frequency);
    for (const osc of [saw, wobble]) {
      osc.start(t);
      osc.stop(t + 0.7);
    }
  },
};

/** Makes a page's sound player. Creating it makes no sound and no audio context. */
export function createSoundPlayer(options: SoundPlayerOptions): SoundPlayer {
  const factory = options.factory ?? systemContext;
  let enabled = options.enabled;
  let ctx: SoundContext | null = null;
  let failed = false;
  let noise: AudioBuffer | null = null;
  let voices: Voices | null = null;

  const noiseBuffer = (): AudioBuffer => {
    if (noise) return noise;
    const c = ctx as SoundContext;
    const frames = Math.floor(c.sampleRate);
    const buffer = c.createBuffer(1, frames, c.sampleRate);
    const data = buffer.getChannelData(0);
    const next = mulberry32(NOISE_SEED);
    for (let i = 0; i < frames; i++) data[i] = 2 * next() - 1;
    noise = buffer;
    return buffer;
  };

  const context = (): SoundContext | null => {
    if (failed) return null;
    if (ctx) return ctx;
    try {
      ctx = factory() ?? null;
    } catch {
      ctx = null;
    }
    if (!ctx) failed = true;
    else voices = new Voices(ctx, noiseBuffer);
    return ctx;
  };

  return {
    get enabled() {
      return enabled;
    },
    setEnabled(on: boolean) {
      enabled = on;
    },
    play(name: SoundName) {
      if (!enabled) return;
      const c = context();
      if (!c || !voices) return;
      try {
        if (c.state === "suspended") c.resume().catch(() => undefined);
      } catch {
        // A refused resume still lets the sound be scheduled.
      }
      try {
        const recipe = Object.hasOwn(RECIPES, name) ? RECIPES[name] : undefined;
        recipe?.(voices, c.currentTime + LEAD_S, c);
      } catch {
        // One lost sound; the player stays usable.
      }
    },
  };
}
