// One screen pixel read back to back (XGetImage on the root: no compositor here, so the root's
// pixels are the screen), as its own process; one JSON line per change of colour on stdout,
// until it is ended. Some 25,000 reads a second.
//
//   npx tsx test/support/pixel-watch.ts :400 410 310
import koffi from "koffi";
import { openDisplay, xlib } from "./x-lib.js";

/** One change: wall clock in ms (performance.timeOrigin + now) and the pixel as 0xRRGGBB. */
export interface PixelLine {
  t: number;
  rgb: number;
}

/** The stretches during which the pixel had colour `rgb`, until `end`. Pure. */
export function stretchesOf(lines: readonly PixelLine[], rgb: number, end: number): number[] {
  const out: number[] = [];
  lines.forEach((l, i) => {
    if (l.rgb === rgb) out.push((lines[i + 1]?.t ?? end) - l.t);
  });
  return out;
}

function watch(display: string, x: number, y: number): void {
  const { lib, root: rootOf, free } = xlib();
  const getImage = lib.func("void *XGetImage(void *d, unsigned long w, int x, int y, unsigned int width, unsigned int height, unsigned long planes, int format)");
  const getPixel = lib.func("unsigned long XGetPixel(void *image, int x, int y)");
  const d = openDisplay(display);
  const root = rootOf(d);
  let last = -1;
  for (;;) {
    const image = getImage(d, root, x, y, 1, 1, 0xffffffff, 2);
    if (!image) continue;
    const rgb = Number(getPixel(image, 0, 0)) & 0xffffff;
    // XDestroyImage is a macro: the data (pointer at byte 16), then the image.
    free(koffi.decode(image, 16, "void *"));
    free(image);
    if (rgb === last) continue;
    last = rgb;
    process.stdout.write(`${JSON.stringify({ t: performance.timeOrigin + performance.now(), rgb })}\n`);
  }
}

if (process.argv[1]?.endsWith("pixel-watch.ts") && process.argv[4]) watch(process.argv[2] as string, Number(process.argv[3]), Number(process.argv[4]));
