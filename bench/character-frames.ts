/**
 * Script time per animation frame in the real Chromium, for the Duriv and for the heaviest drawn
 * character, each at the overlay's size with the options ring drawn round its head and the
 * pointer moving: median and 99th percentile over 600 frames (target: under 1 ms and 2 ms).
 * Run: npx tsx bench/character-frames.ts
 */
import { readFileSync } from "node:fs";
import { loadavg } from "node:os";
import { fileURLToPath } from "node:url";
import { CHARACTER_IDS } from "../src/shared/characters.js";
import { svgs } from "../src/renderer/characters/index.js";
import { openCharacterBrowser } from "../test/support/character-browser.js";

const FRAMES = 600;
const elements = (id: string): number =>
  ["idle", "eat"].reduce((n, pose) => n + (svgs[`./${id}/${pose}.svg`]?.match(/<[a-zA-Z]/g)?.length ?? 0), 0);
const heaviest = CHARACTER_IDS.filter((id) => id !== "uncle").sort((a, b) => elements(b) - elements(a))[0] ?? "vire-uncle";

// The overlay's look: the stage style sheet, the real options ring round the head.
const stageCss = readFileSync(fileURLToPath(new URL("../src/renderer/common/stage.css", import.meta.url)), "utf8");

const quantile = (xs: number[], q: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN;
};

const browser = await openCharacterBrowser({ width: 800, height: 800 });
// The page clock is coarsened to 0.1 ms; the machine's load says how much to trust a tail.
console.log(`load average ${loadavg().map((l) => l.toFixed(1)).join(" ")}; heaviest drawn character: ${heaviest}`);
try {
  for (const [id, mood] of [
    ["uncle", "hover"],
    ["uncle", "chew"],
    [heaviest, "hover"],
    [heaviest, "chew"],
  ] as const) {
    const page = await browser.open(`<style>${stageCss}</style>`);
    await page.evaluate(
      ({ id, mood }) => {
        window.harness.show([{ key: "a", id, mood, width: 300, ring: true }]);
        let k = 0;
        setInterval(() => window.harness.look("a", { x: 300 + 200 * Math.cos(k / 20), y: 300 + 150 * Math.sin(k++ / 20) }), 16);
      },
      { id, mood },
    );
    await page.waitForTimeout(500);
    await page.evaluate(() => window.harness.startTiming());
    await page.waitForFunction((n) => window.harness.frameTimes().length >= n, FRAMES, { timeout: 60_000, polling: 200 });
    const times = (await page.evaluate(() => window.harness.frameTimes())).slice(0, FRAMES);
    console.log(
      `${id.padEnd(20)} ${mood.padEnd(6)} frames ${times.length}  median ${quantile(times, 0.5).toFixed(3)} ms  p99 ${quantile(times, 0.99).toFixed(3)} ms  max ${Math.max(...times).toFixed(3)} ms`,
    );
    await page.close();
  }
} finally {
  await browser.close();
}
