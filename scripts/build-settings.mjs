// The build's settings: what the builder gives in the environment, what the bundler writes into
// the code, and the checks a release build must pass before anything is packaged.
import { build } from "esbuild";
import { fileURLToPath } from "node:url";

const ROOT = fileURLToPath(new URL("..", import.meta.url));

/** The settings from the builder's environment; an empty one means the value in the source. */
export function buildSettings(env = process.env) {
  return {
    crashDsn: env.MUNCHLY_CRASH_DSN ?? "",
    supportEmail: env.MUNCHLY_SUPPORT_EMAIL ?? "",
    modelMirrorUrl: env.MUNCHLY_MODEL_MIRROR_URL ?? "",
    websiteUrl: env.MUNCHLY_WEBSITE_URL ?? "",
    updateManifestUrl: env.MUNCHLY_UPDATE_MANIFEST_URL ?? "",
  };
}

/** The bundler's replacements for the settings. */
export function settingDefines(settings, packaged) {
  return {
    __MUN_PACKAGED__: packaged ? "true" : "false",
    __MUN_CRASH_DSN__: JSON.stringify(settings.crashDsn),
    __MUN_SUPPORT_EMAIL__: JSON.stringify(settings.supportEmail),
    __MUN_MODEL_MIRROR_URL__: JSON.stringify(settings.modelMirrorUrl),
    __MUN_WEBSITE_URL__: JSON.stringify(settings.websiteUrl),
    __MUN_UPDATE_MANIFEST_URL__: JSON.stringify(settings.updateManifestUrl),
  };
}

/**
 * The values the program will really carry, read from the very modules that are bundled with
 * the same replacements, so the checks below judge what ships and not a copy of it.
 */
export async function builtValues(settings) {
  const out = await build({
    stdin: {
      contents: [
        'export { MODEL_SHA256, MODEL_SIZE_BYTES, MODEL_URLS, MODEL_ALLOWED_HOSTS } from "./src/engine/tools/model/settings.ts";',
        'export { isAllowedModelUrl } from "./src/engine/tools/model/index.ts";',
        'export { WEBSITE_URL, buildManifestUrl } from "./src/shared/update.ts";',
      ].join("\n"),
      resolveDir: ROOT,
      loader: "ts",
    },
    bundle: true,
    write: false,
    format: "esm",
    platform: "node",
    packages: "external",
    define: settingDefines(settings, true),
    logLevel: "silent",
  });
  const mod = await import(`data:text/javascript;base64,${Buffer.from(out.outputFiles[0].text).toString("base64")}`);
  return {
    sha256: mod.MODEL_SHA256,
    sizeBytes: mod.MODEL_SIZE_BYTES,
    modelUrls: mod.MODEL_URLS,
    modelUrlAllowed: (url) => mod.isAllowedModelUrl(url, mod.MODEL_ALLOWED_HOSTS),
    websiteUrl: mod.WEBSITE_URL,
    manifestUrl: mod.buildManifestUrl(),
  };
}

function parsed(text, part) {
  try {
    return new URL(text)[part];
  } catch {
    return undefined;
  }
}

/** Why these values must not be packaged as a release; empty when they may. Pure. */
export function releaseProblems(values, settings) {
  const problems = [];
  if (typeof values.sha256 !== "string" || !/^[0-9a-f]{64}$/.test(values.sha256)) {
    problems.push("the model digest is not 64 lower-case hexadecimal digits");
  } else if (/^(.)\1*$/.test(values.sha256)) {
    problems.push("the model digest is a placeholder");
  }
  if (!Number.isSafeInteger(values.sizeBytes) || values.sizeBytes <= 0) problems.push("the model length is not a positive whole number");
  for (const url of values.modelUrls) {
    if (!values.modelUrlAllowed(url)) problems.push(`the model source ${url} is not an https address on an allowed host`);
  }
  // A setting that was given but refused would silently fall back to the default.
  if (settings.modelMirrorUrl !== "" && !values.modelUrls.includes(settings.modelMirrorUrl)) {
    problems.push("MUNCHLY_MODEL_MIRROR_URL was not taken");
  }
  if (settings.websiteUrl !== "" && values.websiteUrl !== parsed(settings.websiteUrl, "origin")) {
    problems.push("MUNCHLY_WEBSITE_URL is not an https origin without a path");
  }
  if (settings.updateManifestUrl !== "" && values.manifestUrl !== parsed(settings.updateManifestUrl, "href")) {
    problems.push("MUNCHLY_UPDATE_MANIFEST_URL is not an https address without credentials, query or fragment");
  }
  return problems;
}
