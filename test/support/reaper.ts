// Ends a helper process once this test process is gone, however it ends (a test worker may be
// killed without running its exit handlers).
import { spawn } from "node:child_process";

export function killWhenGone(pid: number | undefined): void {
  if (pid === undefined) return;
  const watcher = spawn("sh", ["-c", `while kill -0 ${process.pid} 2>/dev/null; do sleep 0.2; done; kill ${pid} 2>/dev/null`], {
    detached: true,
    stdio: "ignore",
  });
  watcher.unref();
}
