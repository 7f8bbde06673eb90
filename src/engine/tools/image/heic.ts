/**
 * HEVC-coded HEIF photos, which the image library cannot decode here: listed with their
 * sizes first, so the pixel cap holds before any decoding.
 */
import { EngineError } from "../../errors.js";
import { MAX_INPUT_PIXELS } from "../../limits.js";
import { tooManyPixels } from "./caps.js";

/** A decoded HEIC picture: RGBA, four bytes per pixel. */
export interface HeicPicture {
  width: number;
  height: number;
  data: Uint8Array;
}

/** Takes a file's bytes and gives its first picture. */
export type HeicDecoder = (bytes: Uint8Array) => Promise<HeicPicture>;

interface ListedImage {
  width: number;
  height: number;
  decode(): Promise<{ width: number; height: number; data: Uint8ClampedArray }>;
}

type ListAll = (input: { buffer: Uint8Array }) => Promise<ListedImage[] & { dispose?: () => void }>;

let listAll: Promise<ListAll> | undefined;

/** The decoder's listing operation, loaded on first use. */
async function loadListing(): Promise<ListAll> {
  listAll ??= import("heic-decode").then((mod) => {
    const all = (mod.default as { all?: unknown }).all;
    if (typeof all !== "function") {
      throw new EngineError("TOOL_MISSING", undefined, "the HEIC decoder cannot list the pictures of a file");
    }
    return all as ListAll;
  });
  try {
    return await listAll;
  } catch (err) {
    listAll = undefined;
    throw err;
  }
}

/** Decodes the first picture of a HEIC file after checking its listed size against the pixel cap. */
export const defaultHeicDecoder: HeicDecoder = async (bytes) => {
  const all = await loadListing();
  const list = await all({ buffer: bytes });
  try {
    const first = list[0];
    if (first === undefined) throw new Error("HEIF image not found");
    if (first.width * first.height > MAX_INPUT_PIXELS) throw tooManyPixels();
    const { width, height, data } = await first.decode();
    // A short stream may decode into fewer pixels than the listing promised: that is damage.
    if (width !== first.width || height !== first.height) {
      throw new Error(`decoded ${width}×${height}, the file lists ${first.width}×${first.height}`);
    }
    return { width, height, data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) };
  } finally {
    list.dispose?.();
  }
};
