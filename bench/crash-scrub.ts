/**
 * Run time of the crash scrubber on ordinary and hostile events, and of the host client taking
 * in a flood of page envelopes.
 * Run with: npx tsx bench/crash-scrub.ts
 */
import { createEnvelope, serializeEnvelope, type Envelope } from "@sentry/core";
import { scrubEvent } from "../src/main/crash/scrub-event.js";
import { scrubText } from "../src/main/crash/scrub-text.js";

const context = { appRoots: ["/opt/munchly", "/opt/munchly/resources"], homeDir: "/home/ann" };

/**
 * Times a single synchronous call with no warm-up; a promise returned by `run` would not be
 * awaited. `chars` is only printed, so callers that loop pass the total over all rounds.
 */
function time(label: string, chars: number, run: () => unknown): void {
  const start = performance.now();
  run();
  const ms = performance.now() - start;
  console.log(`${label.padEnd(52)} ${String(chars).padStart(9)} chars ${ms.toFixed(1).padStart(8)} ms`);
}

const frame = "    at convert (/opt/munchly/dist/main/chunks/image-AB12.js:120:17)\n";
const ordinary = `Error: ENOENT: no such file or directory, open '/home/ann/Desktop/Holiday Photo 2024.PNG'\n${frame.repeat(20)}`;
time("one ordinary error text (x1000)", ordinary.length * 1000, () => {
  for (let i = 0; i < 1000; i++) scrubText(ordinary, context);
});

/**
 * Each text repeats a fragment that resembles the start of a path, quote or identifier. A pattern
 * that rescans the rest from every such start then shows a time out of proportion to the length;
 * "/a " repeated 5000 times is just 15,000 characters.
 */
const hostile: Record<string, string> = {
  "many path starts": "/a ".repeat(5000),
  "long spaced names without an extension": "/x " + "a ".repeat(8000),
  "many quotes": "\"' ".repeat(5000),
  "many drive letters with spaces": "C:\\a b ".repeat(3000),
  "one long segment": "/" + "a".repeat(16_000),
  "dotted names": "a.b.".repeat(4000) + "png",
  "identifier-like runs": "abcd-".repeat(3200),
};
for (const [name, text] of Object.entries(hostile)) time(`hostile: ${name}`, text.length, () => scrubText(text, context));

/**
 * The message alone is 2 × 5,000,000 characters, which is the 10,000,000 reported below;
 * breadcrumbs and stack frames come on top of that figure.
 */
const big = {
  message: "x ".repeat(5_000_000),
  breadcrumbs: Array.from({ length: 10_000 }, (_, i) => ({ category: "app", message: `step ${i} /home/ann/a.png` })),
  exception: { values: [{ type: "Error", value: ordinary, stacktrace: { frames: Array.from({ length: 200 }, () => ({ filename: "/opt/munchly/a.js", vars: { a: 1 } })) } }] },
};
time("an event of 10 MB with 10,000 breadcrumbs", 10_000_000, () => scrubEvent(big, context));

/**
 * Serialised once, only for its length: the timed loop scrubs plain event objects, so serialising
 * is not in the measured time.
 */
const envelope = serializeEnvelope(createEnvelope({}, [[{ type: "event" }, { message: ordinary }]] as unknown as Envelope[1])) as string;
time("1000 events of one envelope each, scrubbed", envelope.length * 1000, () => {
  for (let i = 0; i < 1000; i++) scrubEvent({ message: ordinary }, context);
});
