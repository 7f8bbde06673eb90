/**
 * The silhouette worker: paints the shapes a page sends on a canvas of its own and answers with
 * the row runs they cover, so that the page's frames never wait for the paint or the read back.
 */
import { paintCalls, Sketch } from "../common/overlay-silhouette.js";
import { paintRequest, unpackShapes, type PaintReply } from "../common/silhouette-protocol.js";

interface WorkerScope {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: unknown): void;
}
const scope = self as unknown as WorkerScope;

/** Path texts by the ids the page gave them, and the paths made of them. */
const texts = new Map<number, string>();
const paths = new Map<number, Path2D>();
let canvas: OffscreenCanvas | undefined;

scope.onmessage = (event) => {
  const request = paintRequest(event.data);
  if (!request) return;
  if (request.forget) {
    texts.clear();
    paths.clear();
  }
  for (const [id, text] of request.texts) {
    texts.set(id, text);
    paths.delete(id);
  }
  const { box } = request;
  const sketch = Sketch.over(box, request.cell, canvas);
  let rows = [box];
  if (sketch) {
    canvas = sketch.ctx.canvas;
    const ids: number[] = [];
    const calls = unpackShapes(request.shapes, (id) => {
      const text = texts.get(id);
      if (text !== undefined) ids.push(id);
      return text;
    });
    let i = 0;
    paintCalls(sketch, calls, box, (call) => {
      const id = ids[i++] as number;
      let path = paths.get(id);
      if (!path) paths.set(id, (path = new Path2D(call.text)));
      return path;
    });
    rows = sketch.rows(box, request.rowPx, request.grow);
  }
  const reply: PaintReply = { type: "rows", id: request.id, rows };
  scope.postMessage(reply);
};
