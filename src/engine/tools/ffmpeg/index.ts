/** The one place that finds, probes and runs FFmpeg. */
export * from "./formats.js";
export * from "./locate.js";
export * from "./progress.js";
export * from "./spawn.js";
export * from "./probe.js";
export * from "./run.js";
