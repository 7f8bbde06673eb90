/** How converters name and stage outputs; the job frame commits them. */
export * from "./naming.js";
export * from "./commit.js";
export * from "./stager.js";
