/*
 * Checks when a lost browser is started again: 59,999 ms after an earlier loss it gives up, while
 * at 60,000 ms that loss is dropped and a restart follows.
 */
import { describe, expect, it } from "vitest";
import { planBrowserLoss } from "../../../src/main/shell/chromium/browser-loss.js";

describe("a lost app browser", () => {
  it.each<[string, number[], number, "restart" | "give-up", number[]]>([
    ["the first loss starts a new one", [], 100_000, "restart", [100_000]],
    ["a second within a minute gives up", [100_000], 159_999, "give-up", [100_000, 159_999]],
    ["one a full minute later starts a new one again", [100_000], 160_000, "restart", [160_000]],
  ])("%s", (_name, before, now, action, losses) => {
    expect(planBrowserLoss(before, now)).toEqual({ action, losses });
  });
});
