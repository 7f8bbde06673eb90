/** Audio and video conversions through FFmpeg; loaded on the first media job. */
export * from "./targets.js";
export * from "./convert.js";
export { NOT_A_GIF, STILL_GIF, gifToMp4Each, mediaEach } from "./jobs.js";
