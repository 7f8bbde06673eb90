/** The conversion catalog shared by engine, host and pages. */
export const FILE_CATEGORIES = [
  "image",
  "video",
  "audio",
  "pdf",
  "document",
  "text",
  "data",
  "archive",
  "vector",
  "blocked",
  "unknown",
] as const;
export type FileCategory = (typeof FILE_CATEGORIES)[number];
