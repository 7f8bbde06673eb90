// Inputs swapped or changed while their job runs, through the real frame, converters and FFmpeg.
import { execFileSync } from "node:child_process";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { mkdir, readdir, rename, rm, truncate, writeFile } from "node:fs/promises";
import * as path from "node:path";
import { PDFDocument } from "pdf-lib";
import sharp from "sharp";
import yazl from "yazl";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { JobContext } from "../../../src/engine/jobs/context.js";
import type { JobEvent } from "../../../src/engine/jobs/events.js";
import { CHANGED_MESSAGE } from "../../../src/engine/jobs/inputs.js";
import { defaultJobFrameDeps, runJob } from "../../../src/engine/jobs/run-job.js";
import { dispatch } from "../../../src/engine/registry.js";
import { zipTo } from "../../../src/engine/tools/archive/zip.js";
import { FFMPEG, makeTone, tempFolder } from "../tools/ffmpeg/helpers.js";

let root: string;
let done: () => Promise<void>;
let tone: string;
let png: Buffer;
let zip: Buffer;
let pdf: Buffer;

beforeAll(async () => {
  // tempFolder hands back its own clean-up, kept in done for afterAll.
  ({ dir: root, done } = await tempFolder("mun-inputs-"));
  // The tone stays a path while the other samples are buffers; place tells them apart by that
  // type.
  tone = await makeTone(path.join(root, "tone.wav"), 2);
  png = await sharp({ create: { width: 40, height: 30, channels: 3, background: "#c33" } }).png().toBuffer();
  const z = new yazl.ZipFile();
  z.addBuffer(Buffer.from("hello"), "a.txt");
  z.end();
  const parts: Buffer[] = [];
  for await (const chunk of z.outputStream) parts.push(chunk as Buffer);
  zip = Buffer.concat(parts);
  const doc = await PDFDocument.create();
  doc.addPage();
  pdf = Buffer.from(await doc.save());
});
afterAll(() => done());

/**
 * Numbers the case folders, so each test can list its own directory and find nothing left by
 * another.
 */
let n = 0;
async function freshFolder(): Promise<string> {
  const dir = path.join(root, `case-${++n}`);
  await mkdir(dir);
  return dir;
}

/** Runs one job whose converter runs between `before` and `after`, given the job's context. */
async function job(
  optionId: string,
  inputs: string[],
  hooks: { before?: () => Promise<void>; after?: () => Promise<void> } = {},
): Promise<JobEvent> {
  const events: JobEvent[] = [];
  await runJob(
    { id: "j", optionId, inputPaths: inputs },
    (e) => events.push(e),
    new AbortController().signal,
    { htmlToPdf: () => Promise.reject(new Error("unused")) },
    { cacheDir: root, resourcesDir: root, ffmpegPath: FFMPEG },
    {
      ...defaultJobFrameDeps,
      // Only the dispatch step is wrapped. The checks of the frame are over when before runs, and
      // its commit is still to come when after runs, so the hooks hit the two gaps in which a file
      // can change.
      dispatch: async (ctx: JobContext) => {
        await hooks.before?.();
        await dispatch(ctx);
        await hooks.after?.();
      },
    },
  );
  // The last event is the job's outcome, either done or error; progress events come earlier.
  return events.at(-1)!;
}

/**
 * Node has no call that makes a FIFO, so the system's mkfifo command does it.
 */
function mkfifo(p: string): void {
  execFileSync("mkfifo", [p]);
}

/**
 * Each sample is wrapped in a function because this table is built when the module loads, before
 * beforeAll has filled png, tone, zip and pdf.
 */
const kinds = [
  { label: "a picture", name: "p.png", option: "to-jpg", data: () => png },
  { label: "a sound", name: "s.wav", option: "to-mp3", data: () => tone },
  { label: "an archive", name: "a.zip", option: "unzip", data: () => zip },
  { label: "a table", name: "t.csv", option: "to-json", data: () => Buffer.from("a,b\n1,2\n") },
  { label: "a PDF", name: "r.pdf", option: "to-txt", data: () => pdf },
  { label: "a drawing", name: "d.svg", option: "to-png", data: () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"/>') },
] as const;

async function place(dir: string, kind: (typeof kinds)[number]): Promise<string> {
  const p = path.join(dir, kind.name);
  const data = kind.data();
  if (typeof data === "string") execFileSync("cp", [data, p]);
  else await writeFile(p, data);
  return p;
}

describe("an input swapped for a FIFO after the checks", () => {
  // Opening a FIFO for reading normally blocks until someone writes to it. Nobody writes here, so
  // a converter that simply opened the path would hang until the test's time limit instead of
  // giving this error.
  it.each(kinds)("$label is refused as no regular file, not waited on", async (kind) => {
    const dir = await freshFolder();
    const p = await place(dir, kind);
    const end = await job(kind.option, [p], {
      before: async () => {
        await rm(p);
        mkfifo(p);
      },
    });
    expect(end).toMatchObject({ type: "error", error: { code: "INPUT_INVALID", message: "That's not a regular file, so I won't touch it." } });
    // The one name left is the FIFO itself, which shows that neither an output nor a temporary
    // file stayed behind.
    expect(await readdir(dir)).toEqual([kind.name]);
  });

  it("a FIFO renamed over a picture is refused too", async () => {
    const dir = await freshFolder();
    const p = await place(dir, kinds[0]);
    const end = await job("to-webp", [p], {
      before: async () => {
        // The FIFO is made under another name and renamed over the picture, so the path exists at
        // every moment. A check that only noticed a missing file would not catch this swap.
        mkfifo(path.join(dir, "fifo"));
        await rename(path.join(dir, "fifo"), p);
      },
    });
    expect(end).toMatchObject({ type: "error", error: { message: "That's not a regular file, so I won't touch it." } });
  });
});

describe("an input that changes during its job", () => {
  it.each(kinds)("$label cut short after its conversion fails as changed, nothing committed", async (kind) => {
    const dir = await freshFolder();
    const p = await place(dir, kind);
    // The conversion has already succeeded here, so only a second look at the input before the
    // commit can fail the job. The table sample is just 8 bytes long, so truncating to 10 makes it
    // grow by two zero bytes; that is a change of size all the same.
    const end = await job(kind.option, [p], { after: () => truncate(p, 10) });
    expect(end).toMatchObject({ type: "error", error: { code: "INPUT_INVALID", message: CHANGED_MESSAGE } });
    // The finished result was only staged, so refusing the job has to remove it and leave the
    // input alone.
    expect(await readdir(dir)).toEqual([kind.name]);
  });

  it("a file rewritten before it was read fails as changed", async () => {
    const dir = await freshFolder();
    const p = await place(dir, kinds[1]);
    // This change comes before the converter opens the file, so the state noted during the checks
    // must be what the file is compared with. A state first noted on opening would already be the
    // shortened one.
    const end = await job("to-mp3", [p], { before: () => truncate(p, 1000) });
    expect(end).toMatchObject({ type: "error", error: { message: CHANGED_MESSAGE } });
  });

  it("in a batch the message names the file that changed", async () => {
    const dir = await freshFolder();
    const a = await place(dir, kinds[0]);
    const b = path.join(dir, "q.png");
    await writeFile(b, png);
    // Doubling the content changes the second file only, after both were converted.
    const end = await job("to-jpg", [a, b], { after: () => writeFile(b, Buffer.concat([png, png])) });
    // The name prefix appears because there are two inputs; with a single input the same message
    // stands without it.
    expect(end).toMatchObject({ type: "error", error: { message: `q.png: ${CHANGED_MESSAGE}` } });
    // The unchanged first picture is not committed either: one changed input fails the whole
    // batch.
    expect((await readdir(dir)).sort()).toEqual(["p.png", "q.png"]);
  });

  // The counterpart to the refusals above: the guard must not disturb a normal run.
  it("an unchanged input reads through its handle to the end (FFmpeg and the picture library)", async () => {
    const dir = await freshFolder();
    const sound = await place(dir, kinds[1]);
    const picture = await place(dir, kinds[0]);
    expect(await job("to-mp3", [sound])).toMatchObject({ type: "done", outputPaths: [path.join(dir, "s.mp3")] });
    expect(await job("to-webp", [picture])).toMatchObject({ type: "done", outputPaths: [path.join(dir, "p.webp")] });
    // A width of 40 matches the sample made in beforeAll, so the output is a readable picture of
    // the whole input and not merely a file with the right name.
    expect((await sharp(path.join(dir, "p.webp")).metadata()).width).toBe(40);
  });
});

describe("files inside a folder being zipped", () => {
  // Built by hand because zipTo is called directly, without the job frame that would otherwise
  // describe the input. The empty extension and size 0 are what the frame gives a folder.
  const folderItem = (p: string) => ({ path: p, name: path.basename(p), ext: "", isDirectory: true, sizeBytes: 0 });

  // Synchronous calls are used so that the change is complete before the progress callback returns
  // and zipTo goes on to read.
  it.each([
    ["swapped for a FIFO", (p: string) => (rmSync(p), mkfifo(p))],
    ["replaced by a folder", (p: string) => (rmSync(p), mkdirSync(p))],
    ["removed", (p: string) => rmSync(p)],
    ["rewritten", (p: string) => writeFileSync(p, "longer now")],
  ])("a file %s after planning fails as changed", async (_label, change) => {
    const dir = await freshFolder();
    const folder = path.join(dir, "F");
    await mkdir(folder);
    const inner = path.join(folder, "a.txt");
    // Planned empty, so the unknown-progress report comes after planning and before any read.
    await writeFile(inner, "");
    let changed = false;
    const onProgress = (): void => {
      // The change must happen once only. A second report would, for example, call rmSync on a
      // file already gone, and that throws an error of its own.
      if (!changed) change(inner);
      changed = true;
    };
    const pending = zipTo([folderItem(folder)], path.join(dir, "o.zip"), new AbortController().signal, onProgress);
    // All four changes must end in the same error, the missing file included, which would
    // otherwise surface as a plain file system error.
    await expect(pending).rejects.toMatchObject({ code: "INPUT_INVALID", message: CHANGED_MESSAGE });
  });
});
