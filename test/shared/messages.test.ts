/*
 * Checks the schema through which the host reads messages from the engine. The messages are a
 * ready signal, job events, and two kinds of request that carry an id: printing HTML to PDF and
 * drawing the pages of a PDF. The cases vary one detail at a time around a valid message, and a
 * last test looks at what the parsed copy contains.
 */
import { describe, expect, it } from "vitest";
import { workerMessageSchema } from "../../src/shared/messages.js";

/**
 * Shared by the drawing cases. The schema wants a byte array: the Buffer case passes because
 * Buffer is a subclass of Uint8Array, whereas a plain list of numbers or a text is refused.
 */
const pdf = new Uint8Array([37, 80, 68, 70]);
/**
 * All three numbers are required, and numeric text such as "2" is not converted.
 */
const options = { scale: 2, maxSide: 4096, maxPixels: 16_000_000 };

describe("what the host accepts from the engine", () => {
  it.each<[string, unknown, boolean]>([
    ["the ready message", { type: "ready" }, true],
    ["a job event", { type: "event", event: { type: "queued", jobId: "a" } }, true],
    ["a malformed job event", { type: "event", event: { type: "queued" } }, false],
    ["an event with a bad error code", { type: "event", event: { type: "error", jobId: "a", error: { code: "X", message: "m" } } }, false],
    ["a print request", { type: "html-to-pdf", requestId: "r1", html: "<p>hi</p>" }, true],
    ["a print request with an empty id", { type: "html-to-pdf", requestId: "", html: "" }, false],
    ["a print request with an id of 128 characters", { type: "html-to-pdf", requestId: "r".repeat(128), html: "" }, true],
    ["a print request with an id of 129 characters", { type: "html-to-pdf", requestId: "r".repeat(129), html: "" }, false],
    ["a print request without its document", { type: "html-to-pdf", requestId: "r1" }, false],
    ["a page-drawing request", { type: "render-pdf", requestId: "r2", pdf, options }, true],
    ["a page-drawing request from a Buffer", { type: "render-pdf", requestId: "r2", pdf: Buffer.from(pdf), options }, true],
    ["PDF bytes as a plain list", { type: "render-pdf", requestId: "r2", pdf: [37, 80], options }, false],
    ["PDF bytes as text", { type: "render-pdf", requestId: "r2", pdf: "%PDF", options }, false],
    ["drawing options missing a number", { type: "render-pdf", requestId: "r2", pdf, options: { scale: 2, maxSide: 1 } }, false],
    ["drawing options with text", { type: "render-pdf", requestId: "r2", pdf, options: { ...options, scale: "2" } }, false],
    ["a host-to-engine kind", { type: "run", req: {} }, false],
    ["an unknown kind", { type: "hello" }, false],
    ["null", null, false],
    ["a text", "ready", false],
  ])("%s: %s", (_name, raw, accepted) => {
    // The wrapped event is checked in depth, so a malformed event makes the whole message fail.
    // Request ids must have 1 to 128 characters, but an empty id is accepted inside a job event.
    expect(workerMessageSchema.safeParse(raw).success).toBe(accepted);
  });

  it("keeps only the fields it names", () => {
    const parsed = workerMessageSchema.parse({
      type: "render-pdf",
      requestId: "r2",
      pdf,
      options: { ...options, colour: "red" },
      extra: true,
    });
    // Additional fields do not cause a refusal; they are left out of the copy, both beside the
    // options and within them.
    expect(parsed).toEqual({ type: "render-pdf", requestId: "r2", pdf, options });
  });
});
