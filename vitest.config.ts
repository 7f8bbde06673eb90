import { defineConfig } from "vitest/config";

export default defineConfig({
  define: { __MUN_PACKAGED__: "false" },
  test: {
    include: ["test/**/*.test.ts", "test/**/*.test.tsx"],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: "forks",
    reporters: ["default", ["json", { outputFile: "test-results.json" }]],
  },
});
