/*
 * Sends small files and a folder through one running host and checks that each result opens and
 * lies beside its input. For each row, `input` makes the source, `convert` drops it on the chosen
 * window and waits for the job to end, and `outputOf` takes the single output path. The host is
 * shared by the rows, and the teardown doubles as a test that quitting leaves no process behind.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { PDFDocument, StandardFonts } from "pdf-lib";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { JobEvent } from "../../src/shared/job.js";
import { ensureBuilt } from "../engine/integration/harness.js";
import { convertThroughHost, isAlive, startHost, type RunningHost } from "./host-process.js";

/**
 * Parent of every input folder; outputs land beside their inputs, so removing it clears both.
 */
let root: string;
let host: RunningHost;

// The build must exist before the host starts from it; the longer timeout leaves room for both.
beforeAll(async () => {
  ensureBuilt();
  root = mkdtempSync(path.join(tmpdir(), "mun-road-"));
  host = await startHost();
}, 60_000);

afterAll(async () => {
  // Listed before quitting, because the children of a host that has ended can no longer be found
  // through it.
  const processes = host.descendants();
  expect(await host.quit()).toBe(0);
  // A short grace period for processes that are still ending when the host has already exited.
  await new Promise((r) => setTimeout(r, 300));
  // Host, engine, FFmpeg and both browsers: nothing is left.
  expect(processes.filter(isAlive)).toEqual([]);
  rmSync(root, { recursive: true, force: true });
});

/**
 * A new folder per input keeps names from clashing, so the output name can be foretold exactly.
 * `make` may be synchronous or not; awaiting covers both.
 */
async function input(name: string, make: (file: string) => Promise<void> | void): Promise<string> {
  const dir = mkdtempSync(path.join(root, "in-"));
  const file = path.join(dir, name);
  await make(file);
  return file;
}

async function convert(target: "overlay" | "feed", paths: string[], optionId: string): Promise<JobEvent> {
  const events = await convertThroughHost(host, target, paths, optionId);
  // A failed job counts as ended and is returned, not thrown; outputOf turns it into an error that
  // shows the event.
  const last = events.find((e) => e.type === "done" || e.type === "error");
  if (last === undefined) throw new Error(`no job ended: ${host.output().slice(-2000)}`);
  return last;
}

function outputOf(event: JobEvent): string {
  if (event.type !== "done") throw new Error(`the job failed: ${JSON.stringify(event)}`);
  expect(event.outputPaths).toHaveLength(1);
  return event.outputPaths[0]!;
}

describe("conversions through the running host, dropped on the overlay and on the feed window", () => {
  // Row order: label, drop target, input name, option id, maker of the input, expected output
  // name, and a check that opens the output.
  it.each<[string, "overlay" | "feed", string, string, (file: string) => Promise<void> | void, string, (out: string) => Promise<void> | void]>([
    [
      "a picture",
      "overlay",
      "photo.png",
      "to-jpg",
      async (f) => void (await sharp({ create: { width: 64, height: 48, channels: 3, background: "#c84" } }).png().toFile(f)),
      "photo.jpg",
      async (out) => expect((await sharp(out).metadata()).format).toBe("jpeg"),
    ],
    [
      "a video",
      "feed",
      "clip.mp4",
      "to-mp3",
      (f) =>
        void execFileSync("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "testsrc=size=160x120:rate=10:duration=1", "-f", "lavfi", "-i", "sine=duration=1", "-shortest", "-pix_fmt", "yuv420p", f]),
      "clip.mp3",
      (out) => void execFileSync("ffmpeg", ["-v", "error", "-i", out, "-f", "null", "-"]),
    ],
    [
      "a PDF",
      "overlay",
      "report.pdf",
      "to-txt",
      async (f) => {
        // The phrase is drawn as real text in a standard font, so the text conversion has
        // something to extract.
        const doc = await PDFDocument.create();
        doc.addPage().drawText("hello from the road", { font: await doc.embedFont(StandardFonts.Helvetica) });
        writeFileSync(f, await doc.save());
      },
      "report.txt",
      (out) => expect(readFileSync(out, "utf8")).toContain("hello from the road"),
    ],
    [
      "a Markdown file",
      "feed",
      "notes.md",
      "to-html",
      (f) => writeFileSync(f, "# Notes\n\nSome *words*.\n"),
      "notes.html",
      (out) => expect(readFileSync(out, "utf8")).toMatch(/<h1[^>]*>Notes<\/h1>/),
    ],
    [
      "a CSV file",
      "overlay",
      "table.csv",
      "to-json",
      (f) => writeFileSync(f, "name,count\nplums,3\n"),
      "table.json",
      (out) => expect(JSON.parse(readFileSync(out, "utf8"))).toEqual([{ name: "plums", count: "3" }]),
    ],
    [
      "a folder",
      "feed",
      "album",
      "zip",
      (f) => {
        // `input` hands over only a path, so this row makes a folder there instead of a file.
        mkdirSync(f);
        writeFileSync(path.join(f, "a.txt"), "a");
      },
      "album.zip",
      (out) => expect(readFileSync(out).subarray(0, 2).toString()).toBe("PK"),
    ],
  ])("converts %s dropped on the %s", async (_name, target, name, optionId, make, outName, opens) => {
    const file = await input(name, make);
    const out = outputOf(await convert(target, [file], optionId));
    // The output replaces the extension in the same folder, photo.png to photo.jpg, while the
    // folder album gains one and becomes album.zip.
    expect(out).toBe(path.join(path.dirname(file), outName));
    await opens(out);
  });
});
