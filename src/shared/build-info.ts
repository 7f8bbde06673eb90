/** Set by the bundler at build time; never read from the environment. */
declare const __MUN_PACKAGED__: boolean | undefined;

export const PACKAGED: boolean = typeof __MUN_PACKAGED__ !== "undefined" && __MUN_PACKAGED__;
