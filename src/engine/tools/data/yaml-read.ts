/**
 * YAML texts read as value trees with the core schema. Nesting is measured on the parser's
 * token tree (built without recursion) before the composer, which recurses, can see it; sets
 * and ordered maps keep their data; timestamps and binary stay the text that was written; merge
 * keys merge as YAML 1.1 readers do.
 */
import type { Composer, CST, Parser } from "yaml";
import { invalidInput } from "../../errors.js";
import type { YamlLibrary } from "./libraries.js";
import { keptNumber } from "./json-read.js";
import { markHoldsNumberText } from "./number-text.js";
import type { DataValue } from "./table.js";
import { assertExpandable } from "./tree.js";

export const YAML_BOMB = "This YAML file reuses or nests things too much (it looks like a YAML bomb), so I refused to read it.";
export const YAML_SYNTAX = "I couldn't read this YAML file. There's a syntax error in it.";
export const YAML_EMPTY = "This YAML file is empty.";

export const MAX_YAML_ALIASES = 100;
export const MAX_YAML_DEPTH = 200;

const YAML_CAP_RE = /maxAliases|maxDepth|maxTotalMergeKeys|alias count|resource exhaustion|nested too deeply/i;
const TAG = "tag:yaml.org,2002:";

type YamlTags = NonNullable<Parameters<YamlLibrary["parseAllDocuments"]>[1]>["customTags"];

/**
 * The YAML 1.1 tags a configuration file may still carry, read so that no data is lost: a set
 * is the list of its members, an ordered map a record in its order, binary and timestamps the
 * text as written (the core schema resolves neither).
 */
function extraTags(yaml: YamlLibrary): YamlTags {
  const set = {
    tag: `${TAG}set`,
    collection: "map" as const,
    resolve(map: unknown) {
      const seq = new yaml.YAMLSeq();
      for (const pair of (map as InstanceType<YamlLibrary["YAMLMap"]>).items) seq.items.push(pair.key);
      return seq;
    },
  };
  const omap = {
    tag: `${TAG}omap`,
    collection: "seq" as const,
    resolve(seq: unknown, onError: (message: string) => void) {
      const map = new yaml.YAMLMap();
      for (const item of (seq as InstanceType<YamlLibrary["YAMLSeq"]>).items) {
        if (yaml.isMap(item) && item.items.length === 1) map.items.push(item.items[0]!);
        else onError("an ordered map holds one key and value per entry");
      }
      return map;
    },
  };
  const asText = (name: string) => ({ tag: `${TAG}${name}`, resolve: (text: string) => text });
  return (tags) => [...tags, set, omap, asText("binary"), asText("timestamp")] as typeof tags;
}

/** Collections nested in one token, counted with an explicit stack; refuses past the cap. */
function assertTokenDepth(token: CST.Token): void {
  const stack: Array<[CST.Token, number]> = [[token, 0]];
  for (let top = stack.pop(); top !== undefined; top = stack.pop()) {
    const [t, depth] = top;
    if (t.type === "document") {
      if (t.value) stack.push([t.value, depth]);
    } else if (t.type === "block-map" || t.type === "block-seq" || t.type === "flow-collection") {
      if (depth + 1 > MAX_YAML_DEPTH) throw new Error(`maxDepth ${MAX_YAML_DEPTH} exceeded`);
      for (const item of t.items) {
        if ("key" in item && item.key) stack.push([item.key, depth + 1]);
        if (item.value) stack.push([item.value, depth + 1]);
      }
    }
  }
}

function* checked(tokens: Iterable<CST.Token>): Generator<CST.Token> {
  for (const token of tokens) {
    assertTokenDepth(token);
    yield token;
  }
}

/**
 * Alias uses in a composed document, walked with an explicit stack; refuses past the cap.
 * On the way, a plain number no float holds exactly keeps the text it was written as.
 */
function walkDocument(yaml: YamlLibrary, root: unknown, before: number): { aliases: number; kept: boolean } {
  let aliases = before;
  let kept = false;
  const stack: Array<[unknown, boolean]> = [[root, false]];
  for (let top = stack.pop(); top !== undefined; top = stack.pop()) {
    const [node, isKey] = top;
    if (yaml.isAlias(node) && ++aliases > MAX_YAML_ALIASES) throw new Error(`maxAliases ${MAX_YAML_ALIASES} exceeded`);
    if (yaml.isScalar(node) && typeof node.value === "number" && node.type === "PLAIN" && typeof node.source === "string") {
      const n = keptNumber(node.value, node.source);
      // A key is a text anyway; a record cannot have an object for a key.
      node.value = isKey && typeof n !== "number" ? n.text : n;
      if (!isKey && typeof n !== "number") kept = true;
    }
    if (yaml.isMap(node) || yaml.isSeq(node)) {
      for (const item of node.items) {
        if (yaml.isPair(item)) stack.push([item.key, true], [item.value, false]);
        else stack.push([item, false]);
      }
    }
  }
  return { aliases, kept };
}

/** Every document of a YAML text (core schema, capped aliases and nesting) as one value. */
export function parseYaml(text: string, yaml: YamlLibrary): DataValue {
  const values: unknown[] = [];
  let kept = false;
  try {
    const parser: Parser = new yaml.Parser();
    const composer: Composer = new yaml.Composer({
      schema: "core",
      merge: true,
      uniqueKeys: false,
      prettyErrors: false,
      resolveKnownTags: false,
      customTags: extraTags(yaml),
    });
    let aliases = 0;
    for (const doc of composer.compose(checked(parser.parse(text)))) {
      if (doc.errors.length > 0) throw doc.errors[0]!;
      const walked = walkDocument(yaml, doc.contents, aliases);
      aliases = walked.aliases;
      kept ||= walked.kept;
      // Aliases give shared parts here, not copies; their expansion is counted next.
      values.push(doc.toJS({ maxAliasCount: -1 }));
    }
    const stream = composer.streamInfo();
    if (values.length === 0 && stream.errors.length > 0) throw stream.errors[0]!;
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    if (err instanceof RangeError || YAML_CAP_RE.test(message)) throw invalidInput(YAML_BOMB, err);
    throw invalidInput(YAML_SYNTAX, err);
  }
  if (values.length === 0) throw invalidInput(YAML_EMPTY);
  const value = values.length === 1 ? values[0] : values;
  assertExpandable(value);
  if (kept) markHoldsNumberText(value);
  return value;
}
