import { readFileSync } from "node:fs";

/** This process's peak resident memory in MiB (the kernel's high-water mark where it tells it). */
export function peakRssMb(): number {
  const kb = Number(/VmHWM:\s+(\d+)/.exec(readFileSync("/proc/self/status", "utf8"))?.[1]);
  return Number.isFinite(kb) ? kb / 1024 : process.resourceUsage().maxRSS / 1024;
}
