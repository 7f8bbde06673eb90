// A small RAM file system for disk-full tests; absent where mounting is not allowed here.
import { execFileSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";

export interface SmallDisk {
  dir: string;
  done: () => Promise<void>;
}

/** Mounts a tmpfs of `kib` KiB on a new folder, or gives the reason it cannot. */
export async function mountSmallDisk(kib: number): Promise<SmallDisk | string> {
  const dir = await mkdtemp(path.join(tmpdir(), "mun-small-disk-"));
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", `size=${kib}k`, "tmpfs", dir], { stdio: "pipe" });
  } catch (err) {
    await rm(dir, { recursive: true, force: true });
    return `cannot mount a tmpfs here: ${err instanceof Error ? err.message.split("\n")[0] : String(err)}`;
  }
  return {
    dir,
    done: async () => {
      // Lazily: a descriptor still open on the disk (a process ending) must not leave the mount behind.
      execFileSync("umount", ["-l", dir], { stdio: "pipe" });
      await rm(dir, { recursive: true, force: true });
    },
  };
}
