/**
 * Script time per animation frame in the real Chromium, for the Duriv and for the heaviest drawn
 * character, each at the overlay's size with a ring of option bubbles around its head and the
 * pointer moving: median and 99th percentile over 600 frames (target: under 1 ms and 2 ms).
 * Run: npx tsx bench/character-frames.ts
 */
import { CHARACTER_IDS } from "../src/shared/characters.js";
import { svgs } from "../src/renderer/characters/index.js";
import { openCharacterBrowser } from "../test/support/character-browser.js";

const FRAMES = 600;
const elements = (id: string): number =>
  ["idle", "eat"].reduce((n, pose) => n + (svgs[`./${id}/${pose}.svg`]?.match(/<[a-zA-Z]/g)?.length ?? 0), 0);
const heaviest = CHARACTER_IDS.filter((id) => id !== "uncle").sort((a, b) => elements(b) - elements(a))[0] ?? "vire-uncle";

// A stand-in for the options ring: eight round bubbles with labels around the head.
const ring = Array.from({ length: 8 }, (_v, i) => {
  const a = (i / 8) * 2 * Math.PI - Math.PI / 2;
  const x = 150 + 190 * Math.cos(a);
  const y = 160 + 190 * Math.sin(a);
  return `<button style="position:absolute;left:${x + 60}px;top:${y + 60}px;width:76px;height:76px;border-radius:50%;border:3px solid #2b1a14;background:#fff6e4;font:12px sans-serif;box-shadow:0 3px 0 #2b1a14">to PNG</button>`;
}).join("");

const quantile = (xs: number[], q: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN;
};

const browser = await openCharacterBrowser({ width: 800, height: 800 });
try {
  for (const [id, mood] of [
    ["uncle", "hover"],
    ["uncle", "chew"],
    [heaviest, "hover"],
    [heaviest, "chew"],
  ] as const) {
    const page = await browser.open(`<div style="position:absolute;inset:0">${ring}</div>`);
    await page.evaluate(
      ({ id, mood }) => {
        window.harness.show([{ key: "a", id, mood, width: 300 }]);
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
