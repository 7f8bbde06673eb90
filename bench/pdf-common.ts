/** Shared parts of the PDF benchmarks: made PDFs with text and pictures, and poppler timings. */
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { PDFDocument, StandardFonts } from "pdf-lib";
import { photoLike } from "./image-common.js";

const WORDS = "the duriv chews every page of this report slowly and with great care while the ring of options turns".split(" ");

/** `pages` US Letter pages of text; with `pictures`, a photo on each page as well. */
export async function textAndPicturePdf(pages: number, pictures: boolean): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const photo = pictures ? await doc.embedJpg(await (await photoLike(900, 600)).jpeg({ quality: 85 }).toBuffer()) : undefined;
  for (let p = 0; p < pages; p++) {
    const page = doc.addPage([612, 792]);
    let y = 740;
    for (let line = 0; line < (photo ? 22 : 48); line++) {
      const text = Array.from({ length: 12 }, (_, i) => WORDS[(p * 7 + line * 3 + i) % WORDS.length]).join(" ");
      page.drawText(text, { x: 50, y, size: 11, font });
      y -= 14;
    }
    if (photo) page.drawImage(photo, { x: 50, y: 60, width: 450, height: 300 });
  }
  return doc.save();
}

/** Whether a poppler tool is installed. */
export function havePoppler(tool: string): boolean {
  try {
    execFileSync(tool, ["-v"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

/** Milliseconds of one run of a command. */
export function timeCommand(command: string, args: string[]): number {
  const t0 = performance.now();
  execFileSync(command, args, { stdio: "ignore" });
  return performance.now() - t0;
}

/** CPU milliseconds (user and system) a process has used, from /proc (Linux), or undefined. */
export function cpuMs(pid: number | "self", children = false): number | undefined {
  try {
    // The fields after the command's name, which is in brackets and may hold spaces.
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    const [user, system] = children ? [fields[13], fields[14]] : [fields[11], fields[12]];
    return ((Number(user) + Number(system)) * 1000) / 100;
  } catch {
    return undefined;
  }
}

/** Milliseconds and CPU milliseconds of one run of a command (CPU undefined off Linux). */
export function timeCommandCpu(command: string, args: string[]): { ms: number; cpu: number | undefined } {
  const before = cpuMs("self", true);
  const ms = timeCommand(command, args);
  const after = cpuMs("self", true);
  return { ms, cpu: before !== undefined && after !== undefined ? after - before : undefined };
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}
