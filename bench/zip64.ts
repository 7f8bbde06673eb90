/**
 * ZIP64 check, too slow for the test suite: packs a sparse file just over 4 GiB and checks that
 * our reader and Debian's `unzip` both read its true size from the archive (`--test` also
 * inflates it all with `unzip -t`).
 *
 *   npx tsx bench/zip64.ts [--test]
 */
import { spawnSync } from "node:child_process";
import * as fsp from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { performance } from "node:perf_hooks";
import { GB, MB } from "../src/engine/limits.js";
import { zipTo } from "../src/engine/tools/archive/zip.js";
import { openZipReader } from "../src/engine/tools/archive/zip-reader.js";

const SIZE = 4 * GB + 10 * MB;

async function main(): Promise<void> {
  const base = await fsp.mkdtemp(path.join(os.tmpdir(), "mun-bench-zip64-"));
  try {
    const folder = path.join(base, "Huge");
    await fsp.mkdir(folder);
    await fsp.writeFile(path.join(folder, "small.txt"), "before the big one");
    const huge = await fsp.open(path.join(folder, "huge.bin"), "w");
    await huge.truncate(SIZE); // sparse: no disk used for the zeros
    await huge.close();
    await fsp.writeFile(path.join(folder, "tail.txt"), "after the big one, past 4 GiB of offsets? no: it deflates small");

    const out = path.join(base, "Huge.zip");
    const t = performance.now();
    const entries = await zipTo(
      [{ path: folder, name: "Huge", ext: "", isDirectory: true, sizeBytes: 0 }],
      out,
      new AbortController().signal,
      () => {},
    );
    const ms = performance.now() - t;
    const zipSize = (await fsp.stat(out)).size;
    console.log(`packed ${entries} entries, ${(SIZE / GB).toFixed(2)} GiB of data in ${(ms / 1000).toFixed(1)} s -> ${(zipSize / MB).toFixed(1)} MB`);

    const reader = await openZipReader(out, { strictNames: true });
    let ok = false;
    try {
      for (let e = await reader.next(); e; e = await reader.next()) {
        if (e.fileName === "Huge/huge.bin") ok = e.uncompressedSize === SIZE;
      }
    } finally {
      reader.close();
    }
    console.log(`our reader sees the true size: ${ok}`);

    const list = spawnSync("unzip", ["-l", out], { encoding: "utf8" });
    const listed = list.status === 0 && list.stdout.includes(String(SIZE));
    console.log(`unzip -l lists the true size: ${listed}`);
    let tested = true;
    if (process.argv.includes("--test")) {
      const r = spawnSync("unzip", ["-tq", out], { encoding: "utf8" });
      tested = r.status === 0;
      console.log(`unzip -t: ${r.stdout.trim() || r.stderr.trim()}`);
    }
    process.exitCode = ok && listed && tested ? 0 : 1;
  } finally {
    await fsp.rm(base, { recursive: true, force: true });
  }
}

await main();
