/**
 * The SVG drawing process: a child of the engine that draws sanitised markup into a file with
 * the image library. The library's SVG renderer does not stop for anything once it has started,
 * so the engine kills this process to stop a drawing. It ends with its parent.
 */
import { rasterizeSvgBuffer } from "../tools/safe-image/index.js";
import { toWire } from "./wire.js";

export interface DrawMessage {
  id: number;
  markup: Uint8Array;
  format: "png" | "jpg";
  outPath: string;
  timeoutSeconds: number;
}

if (process.send) {
  process.on("disconnect", () => process.exit(0));
  process.on("message", (message: DrawMessage) => {
    rasterizeSvgBuffer(message.markup, message.format, message.outPath, message.timeoutSeconds).then(
      () => process.send?.({ id: message.id }),
      (err: unknown) => process.send?.({ id: message.id, error: toWire(err) }),
    );
  });
}
