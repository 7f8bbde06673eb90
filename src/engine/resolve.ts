/** Where the engine's libraries are installed, found through the engine's own module resolver. */
import { createRequire } from "node:module";
import * as path from "node:path";

const require = createRequire(import.meta.url);

/** The folder that holds the library's package manifest; fails with the resolver's error. */
export function packageDir(name: string): string {
  return path.dirname(require.resolve(`${name}/package.json`));
}

/** The path of the library's main entry file, for libraries that do not expose their manifest. */
export function resolveEntry(name: string): string {
  return require.resolve(name);
}
