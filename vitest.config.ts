import { defineConfig } from "vitest/config";

/**
 * Tests that drive the X server's pointer and keyboard, or time what a window manager does:
 * they run one at a time after the rest, so no other test's load shifts their timing.
 */
const DESKTOP_TIMING = [
  "test/main/shell/chromium-shape.test.ts",
  "test/main/shell/chromium-paint.test.ts",
  "test/main/shell/chromium-wm.test.ts",
  "test/main/shell/chromium-service.test.ts",
  "test/main/shell/chromium-scale.test.ts",
  "test/main/windows/overlay-drag.test.ts",
  "test/main/windows/overlay-early-drag.test.ts",
  "test/main/windows/overlay-placement.test.ts",
  "test/main/windows/overlay-catch.test.ts",
  "test/main/platform/drag-offer-types.test.ts",
  "test/e2e/**/*.road.test.ts",
];

export default defineConfig({
  define: { __MUN_PACKAGED__: "false" },
  test: {
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: "forks",
    reporters: ["default", ["json", { outputFile: "test-results.json" }]],
    projects: [
      {
        extends: true,
        test: {
          name: "main",
          include: ["test/**/*.test.ts", "test/**/*.test.tsx"],
          exclude: ["**/node_modules/**", ...DESKTOP_TIMING],
          sequence: { groupOrder: 0 },
        },
      },
      {
        extends: true,
        test: {
          name: "desktop",
          include: DESKTOP_TIMING,
          fileParallelism: false,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
