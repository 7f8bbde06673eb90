// What the shell does when its app browser ends on its own (the display still there).

/** Losses counted together: a second one within this time ends the program. */
export const BROWSER_LOSS_WINDOW_MS = 60_000;

export interface BrowserLossPlan {
  action: "restart" | "give-up";
  /** The losses still counted, oldest first, this one included. */
  losses: number[];
}

/**
 * One loss of the app browser (it ended, or a new one could not start): start a new one,
 * unless another loss came less than a minute before. Pure.
 */
export function planBrowserLoss(losses: readonly number[], now: number): BrowserLossPlan {
  const recent = [...losses.filter((t) => now - t < BROWSER_LOSS_WINDOW_MS), now];
  return { action: recent.length >= 2 ? "give-up" : "restart", losses: recent };
}

/** The error box's text when the program gives up on its browser. Pure. */
export function browserLossText(reason: string): string {
  return `Munchly! has to stop: the browser that shows my windows ended twice within a minute (${reason}). Please start me again.`;
}
