// The listener set behind every event of the shell port, real or fake.

import type { ConsoleLevel, PageGoneReason } from "./windows.js";

/**
 * Listeners with removers. Two subscriptions of one function stay independent, and a listener
 * that throws neither stops the others nor reaches the code that raised the event.
 */
export class Listeners<A extends unknown[]> {
  private readonly set = new Set<(...args: A) => unknown>();

  add(listener: (...args: A) => unknown): () => void {
    const entry = (...args: A): unknown => listener(...args);
    this.set.add(entry);
    return () => {
      this.set.delete(entry);
    };
  }

  /** Calls every listener; gives their results (undefined for one that threw). */
  emit(...args: A): unknown[] {
    return [...this.set].map((l) => {
      try {
        return l(...args);
      } catch {
        return undefined;
      }
    });
  }

  get size(): number {
    return this.set.size;
  }
}

/** The four events of a page and their subscriptions, for every shell's page classes to extend. */
export class PageEvents {
  readonly loaded = new Listeners<[]>();
  readonly loadFailed = new Listeners<[number, string]>();
  readonly gone = new Listeners<[PageGoneReason]>();
  readonly console = new Listeners<[ConsoleLevel, string]>();

  onLoaded(listener: () => void): () => void {
    return this.loaded.add(listener);
  }
  onLoadFailed(listener: (code: number, description: string) => void): () => void {
    return this.loadFailed.add(listener);
  }
  onGone(listener: (reason: PageGoneReason) => void): () => void {
    return this.gone.add(listener);
  }
  onConsole(listener: (level: ConsoleLevel, message: string) => void): () => void {
    return this.console.add(listener);
  }
}

/** The four events of an application window and their subscriptions. */
export class AppWindowEvents {
  readonly readyToShow = new Listeners<[]>();
  readonly closeRequest = new Listeners<[]>();
  readonly closed = new Listeners<[]>();
  readonly focused = new Listeners<[]>();

  /** Whether every close-request listener lets the window close. */
  protected closeAllowed(): boolean {
    return !this.closeRequest.emit().some((allowed) => allowed === false);
  }

  onReadyToShow(listener: () => void): () => void {
    return this.readyToShow.add(listener);
  }
  onCloseRequest(listener: () => boolean): () => void {
    return this.closeRequest.add(listener);
  }
  onClosed(listener: () => void): () => void {
    return this.closed.add(listener);
  }
  onFocus(listener: () => void): () => void {
    return this.focused.add(listener);
  }
}
