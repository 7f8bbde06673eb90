/**
 * The pages' own copies of two host rules, kept here so page bundles carry no checking library.
 * A test holds them equal to the host's.
 */
import type { Settings } from "../../shared/settings.js";

/** The settings a page starts from until the host's arrive. */
export const PAGE_DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  triggerKey: "shift",
  sounds: true,
  hungryMode: false,
  plainMode: false,
  launchAtLogin: false,
  firstRunDone: false,
  character: "uncle",
  crashReports: true,
});

/** The host's job-id rule: 1 to 64 of A-Z, a-z, 0-9, "_" and "-". */
export const PAGE_JOB_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;
