/** What the PDF tools say to the user, and the limits those lines name. */
import { EngineError, formatCount } from "../../errors.js";
import { MAX_PDF_PAGES } from "../../limits.js";

export const NOT_A_PDF = "This doesn't look like a PDF. It may be damaged, or it isn't what its name says.";
export const READER_UNAVAILABLE = "I couldn't open PDF files right now.";
export const PASSWORD_TO_OPEN = "This PDF is password-protected, so I cannot open it.";
export const DAMAGED = "I couldn't open this PDF. It may be damaged.";
export const NO_PAGES = "This PDF has no pages.";
export const PAGES_NOT_DRAWN = "I couldn't draw the pages of this PDF.";
export const NO_PAGE_DRAWING = "Turning PDF pages into pictures isn't available in this version yet.";
export const SPLIT_TOO_BIG =
  "Split into pages, this PDF would take up far more space than the PDF itself (its pages share big pictures or fonts), so I stopped.";
export const COPY_FAILED = "I couldn't copy the pages of this PDF. It may be damaged.";

export const pageNotDrawn = (n: number): string => `I couldn't draw page ${n} of this PDF. It may be damaged.`;
export const pageNotRead = (n: number): string => `I couldn't read page ${n} of this PDF. It may be damaged.`;
/** Stands in the text where a page that could not be read would be. */
export const pageSkipped = (n: number): string => `[I couldn't read page ${n} of this PDF.]`;
export const pageNotCopied = (n: number): string => `I couldn't copy page ${n} of this PDF. It may be damaged.`;
export const passwordToEdit = (verb: "merge" | "split" | "rotate"): string =>
  `This PDF is password-protected, so I cannot ${verb} it.`;

/** More pages than may become pictures at once. */
export function tooManyPages(n: number): EngineError {
  return new EngineError(
    "INPUT_INVALID",
    `This PDF has ${formatCount(n)} pages. I can turn at most ${formatCount(MAX_PDF_PAGES)} pages into pictures at once.`,
  );
}

/** More pages than may be split at once. */
export function tooManyToSplit(n: number): EngineError {
  return new EngineError("INPUT_INVALID", `This PDF has ${formatCount(n)} pages. I can split at most ${formatCount(MAX_PDF_PAGES)} pages at once.`);
}

/** The stage shown while one page of several is made. */
export const pageStage = (n: number, total: number): string => `Page ${n} of ${total}`;
