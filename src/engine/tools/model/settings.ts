/**
 * Build settings of the cut-out model download: the only addresses the engine ever downloads
 * from, and the published file's digest and length, which every download must match.
 */

/** Set by the bundler from the build's settings; never read from the environment at run time. */
declare const __MUN_MODEL_MIRROR_URL__: string | undefined;

export const MODEL_FILE = "isnet-general-use.onnx";

/** The published file's length, known only together with the built-in digest. */
export const MODEL_SIZE_BYTES = 178_648_008;

/** SHA-256 of the published model file, as its publisher releases it. */
export const MODEL_SHA256 = "60920e99c45464f2ba57bee2ad08c919a52bbf852739e96947fbb4358c0d964a";

/** The release of the open-source project that publishes the model in ONNX form. */
export const MODEL_FIRST_URL = "https://github.com/danielgatis/rembg/releases/download/v0.0.0/isnet-general-use.onnx";

/** Our own copy of the same file, tried only when the first source fails. */
export const DEFAULT_MODEL_MIRROR_URL =
  "https://github.com/munchly-app/models-mirror/releases/download/isnet-general-use/isnet-general-use.onnx";

export const MODEL_MIRROR_URL: string =
  typeof __MUN_MODEL_MIRROR_URL__ === "string" && __MUN_MODEL_MIRROR_URL__ !== "" ? __MUN_MODEL_MIRROR_URL__ : DEFAULT_MODEL_MIRROR_URL;

/** The download sources, in the order they are tried. */
export const MODEL_URLS: readonly string[] = Object.freeze([MODEL_FIRST_URL, MODEL_MIRROR_URL]);

/** Hosts a download may start at or be redirected to: the release pages and the two hosts that serve their files. */
export const MODEL_ALLOWED_HOSTS: readonly string[] = Object.freeze([
  "github.com",
  "objects.githubusercontent.com",
  "release-assets.githubusercontent.com",
]);

export const MAX_REDIRECTS = 5;
