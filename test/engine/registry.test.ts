/*
 * Checks how a job's category and option lead to a converter and what happens when that path
 * breaks. The lookup tests hand findJob a small table and compare the loader it returns by
 * identity, without running it. The dispatch tests go one step further and look at the errors that
 * reach the caller.
 */
import { describe, expect, it } from "vitest";
import type { JobContext } from "../../src/engine/jobs/context.js";
import { dispatch, each, findJob, whole } from "../../src/engine/registry.js";
import type { JobLoader, RouteKey } from "../../src/engine/registry.js";

const named = (name: string): JobLoader => whole(async () => async () => void name);

describe("findJob", () => {
  const table: Partial<Record<RouteKey, JobLoader>> = {
    "image/*": named("image each"),
    "image/to-pdf": named("image pdf"),
    "any/zip": named("zip"),
    "archive/zip": named("archive zip"),
  };

  // An any key beats both the category's star key and an exact key: archive with zip is served by
  // any/zip although archive/zip is in the table. The star key only answers when neither fits.
  it.each([
    ["image", "to-pdf", "image/to-pdf"],
    ["image", "to-webp", "image/*"],
    ["image", "zip", "any/zip"],
    ["unknown", "zip", "any/zip"],
    ["archive", "zip", "any/zip"],
  ] as const)("serves %s with %s from %s, whatever the table's order", (category, option, key) => {
    expect(findJob(category, option, table)).toBe(table[key]);
  });

  it("finds nothing for a category without a converter", () => {
    expect(findJob("video", "to-mp4", table)).toBeUndefined();
  });

  it("never takes a route from the object prototype", () => {
    expect(findJob("image", "constructor", {})).toBeUndefined();
  });
});

describe("dispatch", () => {
  // Fills in only the category and the request, so a dispatch path that reads another context
  // field finds undefined here.
  const ctx = (category: JobContext["category"], optionId: string) =>
    ({ category, req: { id: "j", optionId, inputPaths: ["/a"] } }) as unknown as JobContext;

  it("fails cleanly with the default text when no converter serves the option", async () => {
    await expect(dispatch(ctx("blocked", "to-png"))).rejects.toMatchObject({
      code: "UNSUPPORTED",
      message: "The Duriv can't do that with this file.",
    });
  });

  it("turns a converter that will not load into a missing tool, and tries again next time", async () => {
    let attempts = 0;
    const loader = each(async () => {
      attempts += 1;
      throw new Error("Cannot find module 'native.node'");
    });
    // The second round shows that a failed load is not remembered: attempts reaches 2 only if the
    // loader is called again.
    for (let i = 0; i < 2; i++) {
      await expect(dispatch(ctx("image", "to-png"), { "image/*": loader })).rejects.toMatchObject({
        code: "TOOL_MISSING",
        detail: "could not load converter: Cannot find module 'native.node'",
      });
    }
    expect(attempts).toBe(2);
  });
});
