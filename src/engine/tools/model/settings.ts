/**
 * Build settings of the cut-out model download. The release build replaces these values; they
 * are the only addresses the engine ever downloads from.
 */

export const MODEL_FILE = "isnet-general-use.onnx";

/** The published file's length, known only together with the built-in digest. */
export const MODEL_SIZE_BYTES = 178_648_008;

/**
 * SHA-256 of the published model file. A placeholder until the release build fills it in: with it
 * every download is refused as damaged, which is the safe failure (nothing unverified is used).
 */
export const MODEL_SHA256 = "0000000000000000000000000000000000000000000000000000000000000000";

/** The download sources, tried in order: the publishing project's release first, our mirror second. */
export const MODEL_URLS: readonly string[] = Object.freeze([
  "https://github.com/munchly-app/models/releases/download/isnet-general-use/isnet-general-use.onnx",
  "https://github.com/munchly-app/models-mirror/releases/download/isnet-general-use/isnet-general-use.onnx",
]);

/** Hosts a download may start at or be redirected to. */
export const MODEL_ALLOWED_HOSTS: readonly string[] = Object.freeze([
  "github.com",
  "objects.githubusercontent.com",
  "release-assets.githubusercontent.com",
]);

export const MAX_REDIRECTS = 5;
