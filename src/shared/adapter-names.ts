/**
 * The name the start message lists when the host offers page drawing. Kept apart from the
 * message schemas so the engine can read it at start-up without loading the schema library.
 */
export const RENDER_PDF_PAGES_ADAPTER = "renderPdfPages";
