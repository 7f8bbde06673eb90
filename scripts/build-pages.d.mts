/**
 * Types the JavaScript page builder for TypeScript callers, leaving its result unknown.
 */
export const PAGE_CSP: string;
export const PAGES: readonly string[];
export function buildPages(options: { outdir: string; packaged?: boolean; src?: string }): Promise<unknown>;
