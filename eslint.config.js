// Lint keeps the layers apart: each folder may import only the layers below it.
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";

/**
 * Kept as an array so it can be spread into the pattern lists for src/shared and for the renderer
 * and bridge. Shared code is held to it too, so a node:path import there reports this same
 * message.
 */
const nodeBuiltins = [{ group: ["node:*"], message: "Renderer code runs in a page: no Node modules." }];

/**
 * Entries apply in order, and a later match replaces an earlier entry's options for the same rule
 * instead of merging them. Two matching no-restricted-imports entries would therefore leave just
 * the last list, so each folder's entry carries its complete list. The first entry holds ignores
 * alone, which makes it global; with another key beside it, it would limit that entry only. Files
 * in src/main/shell match none of the folder entries, so they may import playwright-core.
 */
export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", "coverage/**", "test-results.json"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/consistent-type-imports": "error",
    },
  },
  {
    files: ["src/shared/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["**/engine/**", "**/main/**", "**/bridge/**", "**/renderer/**"],
              message: "src/shared imports nothing of ours outside itself.",
            },
            ...nodeBuiltins,
          ],
        },
      ],
    },
  },
  {
    files: ["src/engine/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["**/main/**", "**/bridge/**", "**/renderer/**", "**/shell/**", "playwright-core", "uiohook-napi", "koffi"],
              message: "The engine imports only src/shared and never the desktop shell.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ["src/main/**"],
    ignores: ["src/main/shell/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { group: ["**/engine/**", "**/renderer/**"], message: "The host talks to the engine over its port only." },
            { group: ["playwright-core"], message: "Only src/main/shell talks to the browser." },
          ],
        },
      ],
    },
  },
  {
    files: ["src/renderer/**", "src/bridge/**"],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            ...nodeBuiltins,
            { group: ["**/main/**", "**/engine/**"], message: "Pages reach the host only through the bridge." },
          ],
        },
      ],
    },
  },
);
