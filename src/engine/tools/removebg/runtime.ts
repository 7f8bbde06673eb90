/**
 * The inference runtime: the native form where one exists for the platform, the WebAssembly
 * form elsewhere and whenever the native one cannot load. Loaded once per process and backend;
 * a failed load is tried again next time.
 */
import { availableParallelism } from "node:os";
import { createRequire } from "node:module";
import * as path from "node:path";
import { pathToFileURL } from "node:url";
import type * as Ort from "onnxruntime-common";

export type InferenceBackend = "native" | "wasm";

/** The part of either runtime's module that the cut-out uses. */
export interface InferenceRuntime {
  ort: Pick<typeof Ort, "InferenceSession" | "Tensor">;
  backend: InferenceBackend;
}

export const NATIVE_RUNTIME_TARGETS: readonly string[] = Object.freeze([
  "darwin-arm64",
  "linux-x64",
  "linux-arm64",
  "win32-x64",
  "win32-arm64",
]);

export function chooseInferenceBackend(platform: string = process.platform, arch: string = process.arch): InferenceBackend {
  return NATIVE_RUNTIME_TARGETS.includes(`${platform}-${arch}`) ? "native" : "wasm";
}

/** How a runtime module is imported; tests replace the native one with a failing import. */
export interface RuntimeImports {
  native: () => Promise<unknown>;
  wasm: () => Promise<unknown>;
}

/**
 * The native runtime keeps a usage database and a device identity under the user's cache folder
 * (and a session stamp in the temporary folder) unless this is set before it starts; nothing of
 * ours needs them, and the engine writes nowhere but its own folders and the outputs.
 */
export const NATIVE_RUNTIME_ENV: Readonly<Record<string, string>> = Object.freeze({ ORT_DISABLE_TELEMETRY: "1" });

const defaultImports: RuntimeImports = {
  native: () => {
    // The library reads the process environment itself, so the setting must be there first.
    Object.assign(process.env, NATIVE_RUNTIME_ENV);
    return import("onnxruntime-node");
  },
  wasm: () => import("onnxruntime-web"),
};

/** The folder inside an application archive's unpacked companion, when the entry lies in an archive. */
export function unpackedFolder(entryDir: string): string | undefined {
  const parts = entryDir.split(path.sep);
  const archive = parts.findIndex((p) => p.endsWith(".asar"));
  if (archive < 0) return undefined;
  parts[archive] = `${parts[archive]}.unpacked`;
  return parts.join(path.sep);
}

export async function importInferenceRuntime(prefer: InferenceBackend, imports: RuntimeImports = defaultImports): Promise<InferenceRuntime> {
  if (prefer === "native") {
    try {
      return { ort: (await imports.native()) as InferenceRuntime["ort"], backend: "native" };
    } catch {
      // The WebAssembly form below serves instead.
    }
  }
  const ort = (await imports.wasm()) as typeof Ort;
  ort.env.wasm.numThreads = Math.min(4, Math.max(1, availableParallelism()));
  const entryDir = path.dirname(createRequire(import.meta.url).resolve("onnxruntime-web"));
  const unpacked = unpackedFolder(entryDir);
  if (unpacked !== undefined) ort.env.wasm.wasmPaths = pathToFileURL(unpacked + path.sep).href;
  return { ort, backend: "wasm" };
}

const loads = new Map<InferenceBackend, Promise<InferenceRuntime>>();

export function loadInferenceRuntime(
  prefer: InferenceBackend = chooseInferenceBackend(),
  imports: RuntimeImports = defaultImports,
): Promise<InferenceRuntime> {
  let load = loads.get(prefer);
  if (load === undefined) {
    load = importInferenceRuntime(prefer, imports);
    loads.set(prefer, load);
    load.catch(() => loads.delete(prefer));
  }
  return load;
}

/** Forgets the loaded runtimes; tests load each form afresh. */
export function resetInferenceRuntimes(): void {
  loads.clear();
}
