// The pages carry their own copies of two host rules; these keep them equal.
import { describe, expect, it } from "vitest";
import { newJobId } from "../../src/renderer/common/mun.js";
import { PAGE_DEFAULT_SETTINGS, PAGE_JOB_ID_PATTERN } from "../../src/renderer/common/page-defaults.js";
import { JobIdSchema } from "../../src/shared/job.js";
import { DEFAULT_SETTINGS, SETTINGS_FIELDS } from "../../src/shared/settings.js";

describe("the pages' copies of host rules", () => {
  it("start from the host's default settings, field for field and in order", () => {
    // toEqual ignores the order of object keys, so the key lists are compared as arrays first; the
    // next check covers the values.
    expect(Object.keys(PAGE_DEFAULT_SETTINGS)).toEqual(SETTINGS_FIELDS);
    expect(PAGE_DEFAULT_SETTINGS).toEqual(DEFAULT_SETTINGS);
  });

  // Lengths 64 and 65, the empty string and a trailing newline probe the edges; only agreement is
  // asserted, not which ids are valid.
  it.each(["a", "job-1_B", "x".repeat(64), "", "x".repeat(65), "job 1", "é", "a/b", "a\n"])(
    "judge the job id %j as the host does",
    (id) => {
      expect(PAGE_JOB_ID_PATTERN.test(id)).toBe(JobIdSchema.safeParse(id).success);
    },
  );

  it("make job ids the host accepts, also without the UUID facility", () => {
    const ids = [newJobId()];
    const original = globalThis.crypto.randomUUID;
    // configurable: true lets the finally block redefine the property; without it the second
    // defineProperty would throw.
    Object.defineProperty(globalThis.crypto, "randomUUID", { value: undefined, configurable: true });
    try {
      ids.push(newJobId(), newJobId());
    } finally {
      Object.defineProperty(globalThis.crypto, "randomUUID", { value: original, configurable: true });
    }
    expect(ids[0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    // Skips ids[0], made while randomUUID was still there; the other two must take the job- form.
    for (const id of ids.slice(1)) expect(id).toMatch(/^job-[0-9a-z]+-[0-9a-z]{0,8}$/);
    expect(ids[1]).not.toBe(ids[2]);
    for (const id of ids) expect(PAGE_JOB_ID_PATTERN.test(id) && JobIdSchema.safeParse(id).success).toBe(true);
  });
});
