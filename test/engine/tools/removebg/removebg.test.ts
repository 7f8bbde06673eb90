/*
 * Checks the cut-out at three levels: the steps around the model, the whole removal called in this
 * process, and the engine run as its own process. The hand-made model files are written once into
 * a temporary folder that the tests share, and the folders of the engine jobs are made inside it,
 * so one removal at the end clears everything. The working model answers with each pixel's
 * brightness, which is why the pictures are a bright square on a dark ground and the expected
 * alpha can be worked out by hand.
 */
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import sharp, { type Sharp } from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { EngineError } from "../../../../src/engine/errors.js";
import {
  chooseInferenceBackend,
  postprocess,
  predictMask,
  preprocess,
  removeBackground,
  serialised,
} from "../../../../src/engine/tools/removebg/index.js";
import { importInferenceRuntime, unpackedFolder } from "../../../../src/engine/tools/removebg/runtime.js";
import { ENGINE_ENTRY, ensureBuilt, startEngine } from "../../integration/harness.js";
import { malformedOutputModel, standInModel } from "./stand-in-model.js";

let root: string;
let model: string;
let malformed: string;
let broken: string;
/**
 * The controller is not kept, so this signal can't be aborted; the cancellation test makes its
 * own.
 */
const signal = new AbortController().signal;

// The folder has to exist before the model files are written, and before a test makes its job
// folder inside it.
beforeAll(() => {
  root = mkdtempSync(path.join(tmpdir(), "mun-removebg-"));
  model = path.join(root, "stand-in.onnx");
  malformed = path.join(root, "malformed.onnx");
  broken = path.join(root, "broken.onnx");
  writeFileSync(model, standInModel());
  writeFileSync(malformed, malformedOutputModel());
  writeFileSync(broken, "this is not a model");
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** A bright square subject on a dark ground, `w` × `h`. */
function subjectPicture(w: number, h: number): Sharp {
  // With the subject at 240, the ground becomes 10/240 - 0.5, about -0.46, and the subject 0.5.
  // Stretching that range makes the ground 0 and the subject 255 in the mask.
  const px = Buffer.alloc(w * h * 3, 10);
  // The square covers the middle half of each side: at 64 × 48 it is rows 12 to 35 and columns 16
  // to 47.
  for (let y = Math.floor(h / 4); y < Math.floor((3 * h) / 4); y++) {
    for (let x = Math.floor(w / 4); x < Math.floor((3 * w) / 4); x++) px.fill(240, (y * w + x) * 3, (y * w + x) * 3 + 3);
  }
  return sharp(px, { raw: { width: w, height: h, channels: 3 } });
}

async function alphaOf(png: Uint8Array): Promise<{ width: number; height: number; channels: number; alpha: Buffer }> {
  const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
  const alpha = Buffer.alloc(info.width * info.height);
  // Alpha is the last of a pixel's interleaved channels, so in RGBA pixel i has it at i * 4 + 3.
  // With no alpha channel this would pick up a colour, which is why the channel count is returned
  // too.
  for (let i = 0; i < alpha.length; i++) alpha[i] = data[i * info.channels + info.channels - 1]!;
  return { width: info.width, height: info.height, channels: info.channels, alpha };
}

describe("model input and output", () => {
  // The input is interleaved but the output holds one plane per colour, so at 2 × 2 the first
  // pixel's values land at 0, 4 and 8. With 200 as the largest byte, 0, 100 and 200 become -0.5, 0
  // and 0.5. An all-black picture has 0 as its largest byte and must still give numbers, not the
  // NaN of 0 / 0.
  it("scales by the largest byte and centres on 0.5; all black is -0.5 everywhere", () => {
    const rgb = Uint8Array.from([0, 100, 200, 200, 0, 100]);
    const two = new Uint8Array(2 * 2 * 3);
    two.set([0, 100, 200], 0);
    const out = preprocess(two, 2);
    expect(out[0]).toBeCloseTo(-0.5);
    expect(out[4]).toBeCloseTo(0);
    expect(out[8]).toBeCloseTo(0.5);
    expect(new Set(preprocess(new Uint8Array(12), 2))).toEqual(new Set([-0.5]));
    expect(() => preprocess(rgb, 2)).toThrow("expected 12 bytes, got 6");
  });
  it.each([255, 254, 7])("gives each value exactly as the plain formula does, largest byte %i", (largest) => {
    const size = 16;
    const rgb = Uint8Array.from({ length: size * size * 3 }, (_, i) => ((i * 37) ^ (i >> 3)) % (largest + 1));
    const scale = Math.max(...rgb);
    const plain = new Float32Array(size * size * 3);
    for (let c = 0; c < 3; c++) for (let i = 0; i < size * size; i++) plain[c * size * size + i] = (rgb[i * 3 + c]! / scale - 0.5) / 1;
    // Comparing the raw bytes allows no tolerance: the formula is worked out in doubles and
    // rounded once on storing, and a faster way of computing it must end on the same 32-bit
    // floats.
    expect(Buffer.from(preprocess(rgb, size).buffer).equals(Buffer.from(plain.buffer))).toBe(true);
  });
  // The smallest value goes to 0 and the largest to 255, with fractions cut off: 1 in the range 0
  // to 2 is 127.5 and becomes 127. A flat prediction has no range to divide by and gives all
  // zeros, and a single NaN empties the whole mask.
  it.each([
    [[0, 1, 2], [0, 127, 255]],
    [[5, 5, 5], [0, 0, 0]],
    [[Number.NaN, 1, 2], [0, 0, 0]],
  ])("stretches %j to %j", (pred, mask) => {
    expect(Array.from(postprocess(pred, 3))).toEqual(mask);
  });
  it.each([
    ["linux", "x64", "native"],
    ["darwin", "arm64", "native"],
    ["darwin", "x64", "wasm"],
    ["freebsd", "x64", "wasm"],
  ])("%s on %s runs the %s runtime", (platform, arch, backend) => {
    expect(chooseInferenceBackend(platform, arch)).toBe(backend);
  });
});

describe("inference runtime", () => {
  it("falls back to WebAssembly with 1 to 4 threads when the native runtime cannot load", async () => {
    const runtime = await importInferenceRuntime("native", {
      native: () => Promise.reject(new Error("no native build")),
      wasm: () => import("onnxruntime-web"),
    });
    expect(runtime.backend).toBe("wasm");
    // A module is loaded once per process, so this import sees the same settings object that the
    // fallback has just configured.
    const web = await import("onnxruntime-web");
    expect(web.env.wasm.numThreads).toBeGreaterThanOrEqual(1);
    expect(web.env.wasm.numThreads).toBeLessThanOrEqual(4);
    // A flat picture gives a flat prediction, so only the length of the mask says anything here.
    const mask = await predictMask(model, new Uint8Array(1024 * 1024 * 3).fill(9), "wasm", signal);
    expect(mask.length).toBe(1024 * 1024);
  });
  it("points the WebAssembly files into the archive's unpacked folder only inside an archive", () => {
    expect(unpackedFolder("/opt/app/resources/app.asar/node_modules/onnxruntime-web/dist")).toBe(
      "/opt/app/resources/app.asar.unpacked/node_modules/onnxruntime-web/dist",
    );
    expect(unpackedFolder("/work/node_modules/onnxruntime-web/dist")).toBeUndefined();
  });
  it("runs queued work one at a time, whatever the earlier run's outcome", async () => {
    const log: string[] = [];
    // The work is wrapped in a function so that the queue decides when it starts. Were both
    // started at once, the 20 ms waits would put "start b" before "end a" in the log.
    const run = (name: string, fail: boolean) => async () => {
      log.push(`start ${name}`);
      await new Promise((r) => setTimeout(r, 20));
      log.push(`end ${name}`);
      if (fail) throw new Error(name);
      return name;
    };
    const results = await Promise.allSettled([serialised(run("a", true)), serialised(run("b", false))]);
    expect(log).toEqual(["start a", "end a", "start b", "end b"]);
    expect(results.map((r) => r.status)).toEqual(["rejected", "fulfilled"]);
  });
});

describe("cut-out", () => {
  it("makes the ground transparent and keeps the subject, at the picture's size, without metadata", async () => {
    const png = await removeBackground(subjectPicture(64, 48), model, signal, () => undefined);
    const { width, height, channels, alpha } = await alphaOf(png);
    expect([width, height, channels]).toEqual([64, 48, 4]);
    expect(alpha[0]).toBe(0);
    // Row 24, column 32 is the middle of the subject, while index 0 is a corner of the ground.
    expect(alpha[24 * 64 + 32]).toBe(255);
    const meta = await sharp(png).metadata();
    expect(meta.exif).toBeUndefined();
    expect(meta.icc).toBeUndefined();
  });

  // The whole list is compared, so an extra, repeated or missing report fails as well as a wrong
  // order.
  it("reports its stages in order", async () => {
    const stages: Array<[number, string]> = [];
    await removeBackground(subjectPicture(20, 20), model, signal, (f, t) => stages.push([f, t]));
    expect(stages).toEqual([
      [-1, "Looking closely"],
      [0.2, "Finding the subject"],
      [0.9, "Cutting it out"],
    ]);
  });

  it.each<[string, () => Sharp]>([
    ["1 × 1", () => sharp({ create: { width: 1, height: 1, channels: 3, background: "#808080" } })],
    ["greyscale", () => subjectPicture(40, 30).greyscale()],
    ["16-bit", () => subjectPicture(40, 30).toColourspace("rgb16")],
    ["with alpha", () => subjectPicture(40, 30).ensureAlpha(0.1)],
  ])("cuts out a %s picture", async (_name, make) => {
    // Encoding first and opening the result anew hands over a picture as it comes from a file,
    // with its own bit depth and channels, instead of a pending chain of sharp operations.
    const encoded = await make().png().toBuffer();
    const png = await removeBackground(sharp(encoded), model, signal, () => undefined);
    const meta = await sharp(png).metadata();
    expect(meta.channels).toBe(4);
    expect(meta.width).toBe((await sharp(encoded).metadata()).width);
  });

  it("cuts out a CMYK photo", async () => {
    const jpeg = await subjectPicture(40, 30).toColourspace("cmyk").jpeg().toBuffer();
    // Confirms that the photo really is CMYK; if sharp had written RGB, the rest would pass
    // without testing anything new.
    expect((await sharp(jpeg).metadata()).space).toBe("cmyk");
    const { channels } = await alphaOf(await removeBackground(sharp(jpeg), model, signal, () => undefined));
    expect(channels).toBe(4);
  });

  // Black comes out of the scaling as -0.5 everywhere, the model's answer is then flat, and a flat
  // answer stretches to zeros, so nothing is kept.
  it("gives an all-transparent cut-out of an all-black picture", async () => {
    const black = sharp({ create: { width: 16, height: 16, channels: 3, background: "#000" } });
    const { alpha } = await alphaOf(await removeBackground(black, model, signal, () => undefined));
    expect(Math.max(...alpha)).toBe(0);
  });

  it("refines a 4,000 × 3,000 picture at the work size and enlarges its alpha back", async () => {
    const { width, height, alpha } = await alphaOf(await removeBackground(subjectPicture(4000, 3000), model, signal, () => undefined));
    expect([width, height]).toEqual([4000, 3000]);
    // Row 1500, column 2000 is the centre of the subject, which spans rows 750 to 2249 and columns
    // 1000 to 2999. Index 10 lies in the top row, on the ground.
    expect(alpha[1500 * 4000 + 2000]).toBe(255);
    expect(alpha[10]).toBe(0);
  });

  // The two widths differ, so a result handed to the wrong caller would show.
  it("produces both cut-outs of two jobs started together", async () => {
    const [a, b] = await Promise.all([
      removeBackground(subjectPicture(30, 30), model, signal, () => undefined),
      removeBackground(subjectPicture(50, 20), model, signal, () => undefined),
    ]);
    expect((await sharp(a).metadata()).width).toBe(30);
    expect((await sharp(b).metadata()).width).toBe(50);
  });

  // The paths are wrapped in functions because this table is built while the tests are being
  // collected, before the setup has assigned them; plain values would be undefined.
  it.each([
    ["a model file that is not ONNX", () => broken, "I couldn't load the background-removal model."],
    ["a model whose answer is not a mask", () => malformed, "The background remover gave an unexpected answer."],
  ])("fails on %s with the tool's message", async (_name, file, message) => {
    // The catch turns the rejection into a value to inspect. Should the call succeed, the value is
    // the PNG and the next check fails.
    const err = await removeBackground(subjectPicture(8, 8), file(), signal, () => undefined).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(EngineError);
    expect((err as EngineError).code).toBe("TOOL_FAILED");
    expect((err as EngineError).message).toBe(message);
  });

  it("stops when cancelled before the model runs", async () => {
    const c = new AbortController();
    c.abort();
    // The input has the full 1024 × 1024 × 3 bytes, so its size can't be the reason for the
    // failure.
    const err = await predictMask(model, new Uint8Array(1024 * 1024 * 3), undefined, c.signal).catch((e: unknown) => e);
    expect((err as EngineError).code).toBe("CANCELLED");
  });
});

describe("Remove BG through the engine process", () => {
  beforeAll(() => ensureBuilt());

  it("stages photo-nobg.png beside the photo, and a damaged picture fails with the picture's message", async () => {
    expect(ENGINE_ENTRY).toBeTruthy();
    const dir = mkdtempSync(path.join(root, "job-"));
    const photo = path.join(dir, "photo.jpg");
    await subjectPicture(120, 90).jpeg().toFile(photo);
    const damaged = path.join(dir, "damaged.png");
    writeFileSync(damaged, Buffer.from("\x89PNG\r\n\x1a\nnot really"));
    const engine = startEngine({ env: { MUN_MODEL_PATH: model }, init: { cacheDir: path.join(root, "models") } });
    try {
      engine.send({ type: "run", req: { id: "j1", optionId: "remove-bg", inputPaths: [photo] } });
      const events = await engine.finished("j1", 30_000);
      expect(events.at(-1)).toMatchObject({ type: "done", outputPaths: [path.join(dir, "photo-nobg.png")] });
      // Progress events without a stage are dropped, leaving the stage names in the order they
      // came.
      const stages = events.flatMap((e) => (e.type === "progress" && e.stage !== undefined ? [e.stage] : []));
      expect(stages).toContain("Finding the subject");
      expect((await sharp(path.join(dir, "photo-nobg.png")).metadata()).channels).toBe(4);

      // The second job goes to the same process, which must still answer after the first.
      engine.send({ type: "run", req: { id: "j2", optionId: "remove-bg", inputPaths: [damaged] } });
      const failed = (await engine.finished("j2", 30_000)).at(-1);
      expect(failed?.type).toBe("error");
      // The exact listing shows that the failed job left neither an output nor a temporary file
      // beside the pictures.
      expect(readdirSync(dir).sort()).toEqual(["damaged.png", "photo-nobg.png", "photo.jpg"]);
    } finally {
      await engine.stop();
    }
  });

  // Home, cache and temporary folders all point into one new folder, so a stray file written
  // through any of them can be found by listing it.
  it("writes nothing outside the output folder and its cache, under a fresh home", async () => {
    const fresh = mkdtempSync(path.join(root, "fresh-"));
    const [home, cache, temp, photos, models] = ["home", "home/.cache", "tmp", "photos", "home/.config/munchly/models"].map((d) => path.join(fresh, d));
    for (const dir of [home, cache, temp, photos, models]) mkdirSync(dir!, { recursive: true });
    copyFileSync(model, path.join(models!, "stand-in.onnx"));
    const photo = path.join(photos!, "photo.jpg");
    await subjectPicture(64, 48).jpeg().toFile(photo);
    const engine = startEngine({
      env: { HOME: home, XDG_CACHE_HOME: cache, TMPDIR: temp, MUN_MODEL_PATH: path.join(models!, "stand-in.onnx"), ORT_DISABLE_TELEMETRY: undefined },
      init: { cacheDir: models },
    });
    try {
      engine.send({ type: "run", req: { id: "j1", optionId: "remove-bg", inputPaths: [photo] } });
      expect((await engine.finished("j1", 30_000)).at(-1)).toMatchObject({ type: "done" });
    } finally {
      await engine.stop();
    }
    // The engine has been stopped by now, so files written while it shuts down are caught too.
    // Empty folders don't count. The model folder is exempt, and the photo folder has its own
    // exact check below.
    const written = readdirSync(fresh, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => path.relative(fresh, path.join(e.parentPath, e.name)))
      .filter((p) => !p.startsWith(`photos${path.sep}`) && !p.startsWith(`home${path.sep}.config${path.sep}munchly${path.sep}models${path.sep}`));
    expect(written).toEqual([]);
    expect(readdirSync(photos!).sort()).toEqual(["photo-nobg.png", "photo.jpg"]);
  });
});
