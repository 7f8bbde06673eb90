// Diagnostics only: what the overlay page reports about its drags and what happens to it.

import type { OverlayController } from "./overlay-controller.js";

const cut = (text: string): string => text.slice(0, 600);

/**
 * Logs the overlay page's console warnings and errors, loads, failed loads and a gone process.
 * Returns the page's drag-report handler (the page request layer passes reports from the
 * overlay window to it) and the remover of the listeners.
 */
export function watchOverlayRenderer(controller: OverlayController, debug: (line: string) => void): { onDragReport(report: unknown): void; stop(): void } {
  const c = controller.window.contents;
  const removers = [
    c.onConsole((level, message) => {
      if (level !== "log") debug(`overlay console ${level}: ${cut(message)}`);
    }),
    c.onLoaded(() => debug("overlay page loaded")),
    c.onLoadFailed((code, description) => debug(`overlay page failed to load: ${code} ${description}`)),
    c.onGone((reason) => debug(`overlay renderer gone: ${reason}`)),
  ];
  return {
    onDragReport(report) {
      if (typeof report === "string") debug(`overlay renderer: ${cut(report)}`);
    },
    stop() {
      for (const remove of removers) remove();
    },
  };
}
