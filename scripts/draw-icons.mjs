// Draws the program's icons from our own drawing (resources/icon.svg): the application icon, the
// tray's picture and the icon theme sizes that panels, menus and window lists ask for. The PNGs
// are committed, so nothing is drawn at install time; run this again after changing the drawing.
import { mkdirSync, copyFileSync } from "node:fs";
import path from "node:path";
import sharp from "sharp";

export const ICON_NAME = "munchly";
export const THEME_SIZES = [16, 22, 24, 32, 48, 64, 128, 256];

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..");
const resources = path.join(root, "resources");
const drawing = path.join(resources, "icon.svg");

/** One size, drawn from the vector at a density that gives at least 4 samples per output pixel. */
async function draw(size, file) {
  mkdirSync(path.dirname(file), { recursive: true });
  await sharp(drawing, { density: Math.max(72, (72 * size * 4) / 256) })
    .resize(size, size, { kernel: "lanczos3" })
    .png({ compressionLevel: 9 })
    .toFile(file);
}

await draw(256, path.join(resources, "icon.png"));
await draw(64, path.join(resources, "tray", "tray.png"));
for (const size of THEME_SIZES) await draw(size, path.join(resources, "icons", "hicolor", `${size}x${size}`, "apps", `${ICON_NAME}.png`));
mkdirSync(path.join(resources, "icons", "hicolor", "scalable", "apps"), { recursive: true });
copyFileSync(drawing, path.join(resources, "icons", "hicolor", "scalable", "apps", `${ICON_NAME}.svg`));
