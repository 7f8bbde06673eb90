/*
 * Builds small ZIP files, some with false headers, and checks which ones the container scan
 * accepts and with what message it refuses the rest. The file helper writes the bytes into a
 * shared temporary folder, and failure runs the scan and hands back the error for matching. Later
 * cases cover a custom limit, cancellation in mid-scan and real archives, which are left out when
 * the fixtures are absent.
 */
import { existsSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { rawJobError } from "../../../../src/engine/errors.js";
import { scanZipContainer } from "../../../../src/engine/tools/zipscan/index.js";
import { buildZip } from "../archive/zip-builder.js";

const ARCHIVES = path.resolve(import.meta.dirname, "../../../../../shared/fixtures/archives");
const HAVE_ARCHIVES = existsSync(ARCHIVES);
if (!HAVE_ARCHIVES) console.warn(`container check: fixtures not found at ${ARCHIVES}, skipping those cases`);

/**
 * The scan works this label into its messages, so the expected texts below depend on it.
 */
const WHAT = "Word document";
const DAMAGED = "I couldn't open this Word document. It may be damaged, or it isn't what its name says.";
const TOO_BIG = "This Word document would unpack to more than 512 MB. That looks like a zip bomb, so I refused.";
const LOCKED = "This Word document is password-protected, so I cannot open it.";
/**
 * The controller is not kept, so nothing can abort this signal.
 */
const never = new AbortController().signal;

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "mun-zipscan-"));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Numbers the files so that cases sharing the folder do not overwrite one another.
 */
let n = 0;
async function file(bytes: Buffer): Promise<string> {
  const p = path.join(dir, `f${n++}.docx`);
  await writeFile(p, bytes);
  return p;
}

/**
 * Returns the scan's error as a job error, so that tests can match its code and message.
 */
async function failure(p: string, signal = never, limits?: { maxEntries: number; maxTotalBytes: number }) {
  try {
    await scanZipContainer(p, WHAT, signal, limits);
  } catch (err) {
    return rawJobError(err);
  }
  // Outside the try on purpose: thrown inside it, this would be caught and returned as if the scan
  // had refused the file.
  throw new Error("the scan passed");
}

describe("scanZipContainer", () => {
  it("gives every entry name, folders too, and never counts a folder's declared size", async () => {
    // The folder entry declares 600 MB, which is above the 512 MB limit. The scan must pass all
    // the same, which shows that the size of a folder is left out of the sum.
    const p = await file(
      buildZip([
        { name: "word/", declaredSize: 600 * 1024 * 1024, declaredCompressedSize: 600 * 1024 * 1024 },
        { name: "word/document.xml", data: Buffer.from("<w:document/>") },
        { name: "[Content_Types].xml", data: Buffer.alloc(1000, 32) },
      ]),
    );
    const { names } = await scanZipContainer(p, WHAT, never);
    expect([...names]).toEqual(["word/", "word/document.xml", "[Content_Types].xml"]);
  });

  // The archives come from functions, so they are built when their case runs. In the case of
  // declared sizes neither entry exceeds 512 MB alone: one is 1,000 bytes and the other exactly
  // 512 MB, so the refusal depends on adding them up.
  it.each([
    ["text that is no ZIP", () => Buffer.from("hello, I am a text file"), DAMAGED],
    ["a ZIP head and nothing more", () => Buffer.from([0x50, 0x4b, 0x03, 0x04, 1, 2, 3]), DAMAGED],
    ["an encrypted entry", () => buildZip([{ name: "word/document.xml", data: Buffer.from("x"), encrypted: true }]), LOCKED],
    ["declared sizes above 512 MB", () => buildZip([
      { name: "a.xml", data: Buffer.alloc(1000, 97) },
      { name: "b.xml", data: Buffer.from("b"), declaredSize: 512 * 1024 * 1024 },
    ]), TOO_BIG],
    ["an entry whose data disagrees with its declared size", () => buildZip([{ name: "a.xml", data: Buffer.alloc(5000, 65), declaredSize: 10 }]), DAMAGED],
    ["10,001 entries", () => buildZip(Array.from({ length: 10_001 }, (_, i) => ({ name: `p${i}` }))),
      "This Word document has too many parts inside (10,001). That looks like a zip bomb, so I refused."],
  ])("refuses %s", async (_label, bytes, message) => {
    expect(await failure(await file(bytes()))).toMatchObject({ code: "INPUT_INVALID", message });
  });

  it("refuses as soon as the inflated data passes the limit", async () => {
    const p = await file(buildZip([{ name: "a.xml", data: Buffer.alloc(3 * 1024 * 1024) }]));
    // The limit is one byte short of the data: 3,145,727 against 3,145,728. The message still says
    // 3 MB because the figure is rounded.
    expect(await failure(p, never, { maxEntries: 10, maxTotalBytes: 3 * 1024 * 1024 - 1 })).toMatchObject({
      message: "This Word document would unpack to more than 3 MB. That looks like a zip bomb, so I refused.",
    });
  });

  it("ends as cancelled, not damaged, when cancelled during the scan of a large entry", async () => {
    // At 400 MB the entry stays below the 512 MB limit, so size gives no reason to refuse it.
    const p = await file(buildZip([{ name: "big.xml", data: Buffer.alloc(400 * 1024 * 1024) }]));
    const controller = new AbortController();
    // At the first timer turn: well inside a scan that inflates 400 MB, however loaded the machine.
    setTimeout(() => controller.abort(), 0);
    expect(await failure(p, controller.signal)).toMatchObject({ code: "CANCELLED" });
  });

  // Going by the messages, truncated_deflate.zip is expected to fail on size, not as damaged.
  it.skipIf(!HAVE_ARCHIVES).each([
    ["recursive-extractor/zbsm.zip", TOO_BIG],
    ["yauzl/traditional-encryption.zip", LOCKED],
    ["recursive-extractor/TestDataEncryptedAES.zip", LOCKED],
    ["yauzl-failure/compression_method_1.zip", DAMAGED],
    ["yauzl-failure/no_eocd.zip", DAMAGED],
    ["yauzl-failure/truncated_deflate.zip", TOO_BIG],
  ])("refuses the real archive %s", async (rel, message) => {
    expect(await failure(path.join(ARCHIVES, rel))).toMatchObject({ code: "INPUT_INVALID", message });
  });
});
