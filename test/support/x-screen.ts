// Reads what the X server shows (no compositor here, so the root window's pixels are the screen),
// and drives the real pointer through XTest with xdotool.
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import koffi from "koffi";
import sharp from "sharp";
import { withDisplay, xlib, type Fn } from "./x-lib.js";

const run = promisify(execFile);

let x: { root: Fn; getImage: Fn; free: Fn } | undefined;
function lib() {
  if (x) return x;
  const { lib: l, root, free } = xlib();
  x = {
    root,
    getImage: l.func("void *XGetImage(void *d, unsigned long w, int x, int y, unsigned int width, unsigned int height, unsigned long planes, int format)"),
    free,
  };
  return x;
}

/** RGB pixels of a screen area, row by row. */
export function screenPixels(display: string, area: { x: number; y: number; width: number; height: number }): { width: number; height: number; rgb: Buffer } {
  return withDisplay(display, (d) => {
    const l = lib();
    const image = l.getImage(d, l.root(d), area.x, area.y, area.width, area.height, 0xffffffff, 2);
    if (!image) throw new Error("XGetImage failed");
    // XImage on 64-bit Linux: data pointer at 16, bytes_per_line at 44, bits_per_pixel at 48.
    const head = Buffer.from(koffi.decode(image, koffi.array("uint8_t", 56, "Typed")) as Uint8Array);
    const stride = head.readInt32LE(44);
    const bpp = head.readInt32LE(48);
    if (bpp !== 32) throw new Error(`unexpected ${bpp} bits per pixel`);
    const dataPtr = koffi.decode(image, 16, "void *");
    const raw = Buffer.from(koffi.decode(dataPtr, koffi.array("uint8_t", stride * area.height, "Typed")) as Uint8Array);
    const rgb = Buffer.alloc(area.width * area.height * 3);
    for (let row = 0; row < area.height; row++) {
      for (let col = 0; col < area.width; col++) {
        const s = row * stride + col * 4;
        const t = (row * area.width + col) * 3;
        rgb[t] = raw[s + 2] as number;
        rgb[t + 1] = raw[s + 1] as number;
        rgb[t + 2] = raw[s] as number;
      }
    }
    l.free(dataPtr);
    l.free(image);
    return { width: area.width, height: area.height, rgb };
  });
}

export function pixelAt(p: { width: number; rgb: Buffer }, x: number, y: number): [number, number, number] {
  const i = (y * p.width + x) * 3;
  return [p.rgb[i] as number, p.rgb[i + 1] as number, p.rgb[i + 2] as number];
}

/** Writes a screen area as a PNG (to look at what a user would see). */
export async function screenshot(display: string, area: { x: number; y: number; width: number; height: number }, file: string): Promise<void> {
  const p = screenPixels(display, area);
  await sharp(p.rgb, { raw: { width: p.width, height: p.height, channels: 3 } }).png().toFile(file);
}

/** Runs xdotool on the display (XTest: real pointer and key events). */
export async function xdotool(display: string, ...args: string[]): Promise<void> {
  await run("xdotool", args, { env: { ...process.env, DISPLAY: display } });
}
