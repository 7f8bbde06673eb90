/**
 * A Markdown file's leading front matter: a block of YAML between a first line "---" and a line
 * "---" (or "..."). It is the file's metadata, not its text: it is left out of the body and its
 * `title` names the document.
 */
import type * as YamlNs from "yaml";

/** Longer leading blocks are taken for text: metadata is short. */
export const MAX_FRONT_MATTER_CHARS = 64 * 1024;

const OPENING_RE = /^\uFEFF?---[ \t]*\r?\n/;
const CLOSING_RE = /^(?:---|\.\.\.)[ \t]*$/m;

export interface SplitMarkdown {
  /** The Markdown after the block (all of it when there is none). */
  readonly body: string;
  /** The block's `title` as text, when it has one. */
  readonly title?: string;
}

let yaml: Promise<typeof YamlNs> | undefined;
function loadYaml(): Promise<typeof YamlNs> {
  yaml ??= import("yaml").catch((err: unknown) => {
    yaml = undefined;
    throw err;
  });
  return yaml;
}

/**
 * The body and title of `md`. Only a block that reads as a YAML mapping is front matter: a
 * thematic break over a setext heading ("---", "Title", "---") stays Markdown.
 */
export async function splitFrontMatter(md: string): Promise<SplitMarkdown> {
  const opening = OPENING_RE.exec(md);
  if (!opening) return { body: md };
  const rest = md.slice(opening[0].length);
  const closing = CLOSING_RE.exec(rest.slice(0, MAX_FRONT_MATTER_CHARS));
  if (!closing) return { body: md };
  const block = rest.slice(0, closing.index);
  let data: unknown;
  try {
    const { parse } = await loadYaml();
    data = parse(block, { maxAliasCount: 100, prettyErrors: false });
  } catch {
    return { body: md };
  }
  if (data === null || typeof data !== "object" || Array.isArray(data)) return { body: md };
  const body = rest.slice(closing.index + closing[0].length).replace(/^\r?\n/, "");
  const title = (data as Record<string, unknown>).title;
  const text = typeof title === "string" || typeof title === "number" ? String(title).trim() : "";
  return text === "" ? { body } : { body, title: text };
}
