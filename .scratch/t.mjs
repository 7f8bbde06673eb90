/*
 * Tries two awkward PNGs on sharp, one 17000 pixels wide and one with a broken header checksum,
 * and prints "ok" or the error text for each output format. Both inputs are also saved in the
 * working directory.
 */
import sharp from "sharp";
import { writeFileSync, readFileSync } from "node:fs";
const wide = await sharp({ create: { width: 17000, height: 2, channels: 3, background: "#fff" } }).png().toBuffer();
writeFileSync("wide.png", wide);
for (const f of ["webp", "avif"]) {
  try { await sharp(wide).toFormat(f).toBuffer(); console.log(f, "ok"); } catch (e) { console.log(f, JSON.stringify(e.message)); }
}
// bad header checksum PNG
const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: "#f00" } }).png().toBuffer();
/**
 * Signature (8), chunk length (4), type (4) and data (13) add up to 29; inverting one checksum
 * byte leaves the pixel data intact.
 */
const bad = Buffer.from(png); bad[29] ^= 0xff; // IHDR CRC at 29..32
writeFileSync("badcrc.png", bad);
for (const f of ["jpeg", "webp", "png", "avif", "tiff", "gif"]) {
  try { await sharp(bad, { failOn: "error" }).toFormat(f).toBuffer(); console.log("bad", f, "ok"); } catch (e) { console.log("bad", f, JSON.stringify(e.message)); }
}
try { await sharp(bad, { failOn: "error" }).metadata().then(m=>console.log("meta", m.width)); } catch (e) { console.log("meta", JSON.stringify(e.message)); }
try { await sharp(bad, { failOn: "error" }).resize(4).jpeg().toFile("o.jpg"); console.log("tofile ok"); } catch (e) { console.log("tofile", JSON.stringify(e.message)); }
