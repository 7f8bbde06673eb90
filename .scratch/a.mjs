/*
 * Encodes two-pixel-high white images 16384 and 16385 wide to AVIF, printing success or the error.
 */
import sharp from "sharp";
for (const w of [16384, 16385]) {
  const b = await sharp({ create: { width: w, height: 2, channels: 3, background: "#fff" } }).png().toBuffer();
  try { await sharp(b).avif().toBuffer(); console.log(w, "ok"); } catch (e) { console.log(w, e.message); }
}
