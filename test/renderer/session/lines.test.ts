/*
 * Pins the wording shown to the user and the text helpers that fit outside text into it: error
 * messages, job stages, file names and paths. The helpers are called directly with edge cases,
 * while the last test runs the reducer so that `speech` is checked on states it really produces.
 */
import { describe, expect, it } from "vitest";
import { FRIENDLY, LINES, MODEL_DOWNLOAD_STAGE, baseName, friendlyError, shortName, stageCaption } from "../../../src/renderer/common/lines.js";
import { initialModel, reducer, speech } from "../../../src/renderer/common/uncle-model.js";

describe("the Duriv's lines", () => {
  // The error's own message wins if something is left after trimming and it is not too long, as
  // 201 characters are. Otherwise the code picks the line, with INTERNAL for an unknown code or no
  // error.
  it.each([
    ["a short message, trimmed", { code: "TOOL_FAILED", message: "  Too big.  " }, "Too big."],
    ["an empty message", { code: "INPUT_INVALID", message: "" }, FRIENDLY.INPUT_INVALID],
    ["blanks only", { code: "INPUT_INVALID", message: "   " }, FRIENDLY.INPUT_INVALID],
    ["201 characters", { code: "UNSUPPORTED", message: "x".repeat(201) }, FRIENDLY.UNSUPPORTED],
    ["an unknown code", { code: "BOGUS", message: "" }, FRIENDLY.INTERNAL],
    ["no error", undefined, FRIENDLY.INTERNAL],
  ])("friendlyError of %s", (_name, error, line) => {
    expect(friendlyError(error as never)).toBe(line);
  });

  // Runs of whitespace become one space, and an ellipsis is added unless the text ends in
  // punctuation such as "!". Long text is cut to 79 characters plus the ellipsis, dropping a space
  // left at the cut. For the model download the percentage is progress × count / 0.4, capped at
  // 100: 0.1 × 2 / 0.4 gives 50%. Negative progress shows no percentage.
  it.each([
    ["  Chewing  ", 0.5, 1, "Chewing…"],
    ["Almost\n\tthere!", 0.5, 1, "Almost there!"],
    ["a".repeat(85), 0.5, 1, `${"a".repeat(79)}…`],
    [`${"a".repeat(78)}  ${"b".repeat(5)}`, 0.5, 1, `${"a".repeat(78)}…`],
    ["   ", 0.5, 1, null],
    [42, 0.5, 1, null],
    [MODEL_DOWNLOAD_STAGE, 0.2, 1, `${MODEL_DOWNLOAD_STAGE} · 50%`],
    [MODEL_DOWNLOAD_STAGE, 0.1, 2, `${MODEL_DOWNLOAD_STAGE} · 50%`],
    [MODEL_DOWNLOAD_STAGE, 0.012, 1, `${MODEL_DOWNLOAD_STAGE} · 3%`],
    [MODEL_DOWNLOAD_STAGE, 0.5, 1, `${MODEL_DOWNLOAD_STAGE} · 100%`],
    [MODEL_DOWNLOAD_STAGE, -1, 1, MODEL_DOWNLOAD_STAGE],
    [`  ${MODEL_DOWNLOAD_STAGE.replace(/ /g, "  ")} `, 0.2, 1, `${MODEL_DOWNLOAD_STAGE} · 50%`],
  ])("stageCaption(%j, %d, %d)", (stage, progress, count, caption) => {
    expect(stageCaption(stage, progress, count)).toBe(caption);
  });

  // The ellipsis counts towards the limit: 13 + 1 + 12 characters make 26. The tail keeps the end
  // of the name, so a short extension stays readable. From a limit of 2 down, the tail goes first,
  // then the ellipsis.
  it.each([
    ["holiday-photos-from-the-beach-2024.png", 26, "holiday-photo…ach-2024.png"],
    ["holiday-photos-from-the-beach-2024.png", 30, "holiday-photos-…beach-2024.png"],
    ["a-very-long-archive-name.tar.gz", 26, "a-very-long-ar…name.tar.gz"],
    [".a-very-long-hidden-file-name", 12, ".a-very…name"],
    ["archive.verylongext", 12, "archive…gext"],
    ["exactly-ten", 11, "exactly-ten"],
    ["photo-album.png", 5, "pho…g"],
    ["photo-album.png", 2, "p…"],
    ["photo-album.png", 1, "p"],
    ["photo-album.png", 0, ""],
  ])("shortName(%s, %d)", (name, max, short) => {
    const result = shortName(name, max);
    expect(result).toBe(short);
    expect(result.length).toBeLessThanOrEqual(Math.max(0, max));
  });

  // Both separators split a path, even mixed in one, and a trailing one is ignored.
  it.each([
    ["C:\\Users\\a\\photo.png", "photo.png"],
    ["/home/a/folder/", "folder"],
    ["bare.txt", "bare.txt"],
    ["/a\\b/c.md", "c.md"],
  ])("baseName(%s)", (path, name) => {
    expect(baseName(path)).toBe(name);
  });

  it("builds the paging hints and speaks by state", () => {
    expect([LINES.moreHint(1), LINES.moreHint(4), LINES.backHint(7)]).toEqual(["1 more option", "4 more options", "Back to the first 7"]);
    expect(speech(initialModel("feed"))).toBe("Drop a file on me!");
    expect(speech(initialModel("overlay"))).toBeNull();
    // An empty MIME type leaves only the ZIP guess, so the line mentions ZIP.
    const guess = reducer(initialModel("overlay"), { type: "ENGAGE", probe: { mimeTypes: [""], count: 1 } });
    expect(speech(guess)).toBe("Feed me, or ZIP it!");
    const empty = reducer(initialModel("overlay"), { type: "ENGAGE", probe: { mimeTypes: ["application/x-msdownload"], count: 1 } });
    expect(speech(empty)).toBe("Nope, not eating that. Programs and installers aren't food: I never open or convert them.");
    // The second sentence comes from the model's message; without it the refusal stands alone.
    expect(speech({ ...empty, message: null })).toBe("Nope, not eating that.");
  });
});
