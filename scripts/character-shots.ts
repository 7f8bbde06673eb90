/**
 * Screenshots of every character at rest and mid-chew, taken in the real Chromium, so a person
 * can look at them: `npx tsx scripts/character-shots.ts [folder]` (default dist/shots/characters).
 */
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { CHARACTER_IDS } from "../src/shared/characters.js";
import { characterInfo } from "../src/renderer/common/character/table.js";
import { openCharacterBrowser } from "../test/support/character-browser.js";

const out = path.resolve(process.argv[2] ?? "dist/shots/characters");
await mkdir(out, { recursive: true });
const browser = await openCharacterBrowser({ width: 1100, height: 1300 });
try {
  const poses = [
    { name: "rest", mood: "idle", ms: 1500 },
    // 1.1 s into a chew: the drawn mouths are open and the Duriv's jaw is near its widest.
    { name: "chew", mood: "chew", ms: 1100 },
  ] as const;
  for (const pose of poses) {
    const page = await browser.open();
    await page.evaluate(() => window.harness.useManualClock(20_000));
    await page.evaluate(
      ({ ids, mood, labels }) =>
        window.harness.show(ids.map((id, i) => ({ key: id, id, mood, width: 200, label: labels[i] }))),
      { ids: [...CHARACTER_IDS], mood: pose.mood, labels: CHARACTER_IDS.map((id) => characterInfo(id).name) },
    );
    // Frames at 60 a second up to the moment wanted; the blink of a fresh start is long over.
    await page.evaluate((ms) => window.harness.advance(ms), pose.ms);
    for (const id of CHARACTER_IDS) {
      await page.locator(`[data-key="${id}"]`).screenshot({ path: path.join(out, `${id}-${pose.name}.png`) });
    }
    await page.locator("#root > div").screenshot({ path: path.join(out, `all-${pose.name}.png`) });
    await page.close();
  }
  console.log(`wrote ${CHARACTER_IDS.length * 2 + 2} screenshots to ${out}`);
} finally {
  await browser.close();
}
