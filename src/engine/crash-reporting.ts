/** The engine process's side of crash reporting. */

/** The switch given to pages and to the engine process while crash reporting may run. */
export const CRASH_REPORTS_ARG = "--mun-crash-reports";

/**
 * Starts the engine's crash-report client when the arguments hold `CRASH_REPORTS_ARG`, and
 * resolves to whether it was started. Without the switch it does nothing and resolves false.
 * This build ships no crash-report client yet, so the switched-on branch starts nothing and
 * resolves false too. The entry neither waits for it nor passes its failure on.
 */
export async function startEngineCrashReporting(
  args: readonly string[],
  _env: Readonly<Record<string, string | undefined>>,
): Promise<boolean> {
  if (!args.includes(CRASH_REPORTS_ARG)) return false;
  return false;
}
