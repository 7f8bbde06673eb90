/**
 * What a drag tells before the drop (MIME types only) and what dropped, described items tell
 * after it, each turned into a category and the options the Duriv offers. Pure.
 */
import {
  OPTIONS,
  categoryForExt,
  categoryForMime,
  combinedCategory,
  extForMime,
  optionsFor,
  type ConversionOption,
  type FileCategory,
} from "../../shared/catalog.js";
import type { FileItem } from "../../shared/job.js";

/** One entry per file item of the drag, in order ("" where no type was reported), and the file count. */
export interface DragProbe {
  mimeTypes: string[];
  count: number;
}

/** The chewing modifiers passed with the character's mood. */
export interface MoodMods {
  hamster: boolean;
  struggle: boolean;
}

/** A meal item larger than this makes the Duriv struggle (200 MiB). */
export const STRUGGLE_MIN_BYTES = 209_715_200;

/** The drag carries files from the system. */
export function isFileDrag(types: ArrayLike<string> | null | undefined): boolean {
  return types != null && Array.from(types).includes("Files");
}

/** The probe of a drag's item list: file items only, in order. */
export function probeFromItems(items: ArrayLike<{ kind: string; type: string }> | null | undefined): DragProbe {
  const mimeTypes: string[] = [];
  if (items) for (const item of Array.from(items)) if (item.kind === "file") mimeTypes.push(item.type || "");
  return { mimeTypes, count: mimeTypes.length };
}

export function categoryForProbe(probe: DragProbe): FileCategory {
  if (probe.mimeTypes.length === 0) return "unknown";
  return combinedCategory(probe.mimeTypes.map(categoryForMime), false);
}

/** One extension per item when every type tells one, else none. */
export function probeExts(probe: DragProbe): string[] {
  const exts = probe.mimeTypes.map(extForMime);
  return exts.length > 0 && exts.every((e) => e !== "") ? exts : [];
}

/** The drag's offer is only the ZIP guess. */
export function probeIsGuess(probe: DragProbe): boolean {
  return categoryForProbe(probe) === "unknown";
}

/** The options offered during the drag. */
export function optionsForProbe(probe: DragProbe): ConversionOption[] {
  const category = categoryForProbe(probe);
  if (category === "blocked") return [];
  if (category === "unknown") return [OPTIONS.zip];
  return optionsFor({ categories: [category], exts: probeExts(probe), count: Math.max(1, probe.count), hasDirectory: false });
}

export function categoryForItem(item: FileItem): FileCategory {
  return item.isDirectory ? "unknown" : categoryForExt(item.ext);
}

/**
 * Why dropped items get only ZIP, as the held chip says it: a folder among them, kinds that differ,
 * or a kind the catalog does not know; none when their kind has conversions of its own.
 */
export function zipOnlyReason(items: readonly FileItem[]): string | null {
  if (items.length === 0) return null;
  if (items.some((i) => i.isDirectory)) return "Folders can only be zipped";
  const kinds = new Set(items.map(categoryForItem));
  if (kinds.size > 1) return "Different kinds: only ZIP fits them all";
  return kinds.has("unknown") ? "A kind I can't cook, but I can ZIP it" : null;
}

/** The options for dropped, described items. */
export function optionsForItems(items: readonly FileItem[]): ConversionOption[] {
  return optionsFor({
    categories: items.map(categoryForItem),
    exts: items.filter((i) => !i.isDirectory).map((i) => i.ext),
    count: items.length,
    hasDirectory: items.some((i) => i.isDirectory),
  });
}

/** Some file (never a folder) has a blocked extension. */
export function itemsAreBlocked(items: readonly FileItem[]): boolean {
  return items.some((i) => !i.isDirectory && categoryForExt(i.ext) === "blocked");
}

export function isHamster(count: number): boolean {
  return count >= 3;
}

export function isStruggle(items: readonly FileItem[]): boolean {
  return items.some((i) => i.sizeBytes > STRUGGLE_MIN_BYTES);
}
