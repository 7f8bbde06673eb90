// The browser maps each new window at once, before any page of ours is in it: its first
// app-mode window and every pop-up. Such a window is taken down the moment it maps, heard from
// the X server (x11-watch.ts), until the window carries the name its page gives it; where the
// server's events cannot be had, the window tree is looked through instead.

import { readFileSync } from "node:fs";
import type { NewWindowAction, NewWindowFacts } from "./x11-watch.js";

/**
 * The names a new window of the browser has before our page names it: the app-mode name it
 * takes from the app address (`data:text/html,`, made into "_text/html,") before it maps, then
 * that address itself for the first window, or "about:blank" for a pop-up.
 */
export const BLANK_TITLES: ReadonlySet<string> = new Set(["_text/html,", "data:text/html,", "about:blank"]);

export interface BlankWindowRule {
  blank: ReadonlySet<string>;
  /** Names our pages give their windows: such a window is ours to show from now on. */
  awaited: ReadonlySet<string>;
  /** Whether a process is the browser (or one of its own): another program's windows are left alone. */
  ours(pid: number): boolean;
}

/** What becomes of a new window, from its facts. Pure. */
export function blankWindowAction(facts: NewWindowFacts, rule: BlankWindowRule): NewWindowAction {
  if (facts.title !== undefined && rule.awaited.has(facts.title)) return "forget";
  if (facts.title === undefined || !rule.blank.has(facts.title)) return "follow";
  if (facts.pid !== undefined && !rule.ours(facts.pid)) return "forget";
  if (facts.mapped) return "hide";
  // Kept from the window manager only when it surely is the browser's.
  return facts.pid === undefined ? "follow" : "hold";
}

/** Whether `pid` is `ancestor` or a process below it (read from /proc; false where it cannot be read). */
export function descendsFrom(pid: number, ancestor: number, depth = 4): boolean {
  let p = pid;
  for (let i = 0; i <= depth; i++) {
    if (p === ancestor) return true;
    if (p <= 1) return false;
    try {
      // The parent is the fourth field, after the name in parentheses (which may hold spaces).
      const stat = readFileSync(`/proc/${p}/stat`, "utf8");
      p = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
    } catch {
      return false;
    }
  }
  return false;
}

/** The event watch as the blank-window watch uses it. */
export interface WindowWatch {
  readonly live: boolean;
  /**
   * For a watch that decides elsewhere (on a thread of its own): the names awaited now.
   * Resolves once it hears windows made from now on. A watch without it hears them already.
   */
  awaiting?(names: ReadonlySet<string>): Promise<void>;
  close(): void;
}

/** Longest a new window's request waits for the watch to hear the server: past that, it goes ahead unwatched. */
export const HEARD_MS = 2000;

export interface BlankWindowsDeps {
  /** Opens the event watch (throws where it cannot be had). */
  openWatch(decide: (facts: NewWindowFacts) => NewWindowAction): WindowWatch;
  /** The fallback: looks through the window tree for new windows titled `title` until one is named `name`, or `ms` passed. */
  pollUntilNamed(name: string, ms: number, title: string): Promise<void>;
  ours(pid: number): boolean;
  /** A one-shot timer that keeps no process alive. */
  setTimer(callback: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  log(line: string): void;
}

interface Waiting {
  name: string;
  timer: unknown;
  done: () => void;
}

export class BlankWindows {
  private watch: WindowWatch | undefined;
  private readonly waiting = new Set<Waiting>();
  private noEvents = false;
  private closed = false;
  /** Resolves once the watch hears windows made after the last wait began. */
  private told: Promise<void> = Promise.resolve();

  constructor(private readonly deps: BlankWindowsDeps) {}

  /**
   * Takes down every new blank window of the browser as it maps, from now until a window is
   * named `name` or `ms` passed. Call it before the browser is asked for the window.
   * `fallbackTitle` is the blank name the tree is searched for where events cannot be had.
   */
  hideUntilNamed(name: string, ms: number, fallbackTitle: string): Promise<void> {
    if (this.closed) return Promise.resolve();
    if (!this.ensureWatch()) return this.deps.pollUntilNamed(name, ms, fallbackTitle);
    return new Promise<void>((resolve) => {
      const entry: Waiting = { name, timer: undefined, done: () => undefined };
      entry.done = () => {
        if (!this.waiting.delete(entry)) return;
        this.deps.clearTimer(entry.timer);
        resolve();
        this.closeIfIdle();
        if (this.waiting.size > 0) void this.tell();
      };
      this.waiting.add(entry);
      entry.timer = this.deps.setTimer(() => entry.done(), ms);
      this.told = this.tell();
    });
  }

  /**
   * Resolves once windows made from now on are heard (bounded by `HEARD_MS`): the browser is
   * asked for a window after that.
   */
  heard(): Promise<void> {
    return this.told;
  }

  private tell(): Promise<void> {
    const told = this.watch?.awaiting?.(new Set([...this.waiting].map((w) => w.name)));
    if (!told) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const timer = this.deps.setTimer(resolve, HEARD_MS);
      void told.then(() => {
        this.deps.clearTimer(timer);
        resolve();
      });
    });
  }

  close(): void {
    this.closed = true;
    for (const w of [...this.waiting]) w.done();
    this.watch?.close();
    this.watch = undefined;
  }

  private ensureWatch(): boolean {
    if (this.watch?.live) return true;
    this.watch = undefined;
    if (this.noEvents) return false;
    try {
      this.watch = this.deps.openWatch((facts) => this.decide(facts));
      return true;
    } catch (e) {
      this.noEvents = true;
      this.deps.log(`new windows are looked for in the window tree: ${e instanceof Error ? e.message : String(e)}`);
      return false;
    }
  }

  private decide(facts: NewWindowFacts): NewWindowAction {
    const awaited = new Set([...this.waiting].map((w) => w.name));
    const action = blankWindowAction(facts, { blank: BLANK_TITLES, awaited, ours: this.deps.ours });
    if (facts.title !== undefined && awaited.has(facts.title)) for (const w of [...this.waiting]) if (w.name === facts.title) w.done();
    return action;
  }

  private closeIfIdle(): void {
    if (this.waiting.size > 0 || !this.watch) return;
    this.watch.close();
    this.watch = undefined;
  }
}
