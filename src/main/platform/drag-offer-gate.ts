// Arms the overlay only for a drag that carries something. On X11 a drag-and-drop drag owns the
// `XdndSelection` selection from its start; a rubber-band selection, a Shift-drag on the desktop
// or a window drag never takes it. The trigger's arm waits here until an owner shows (the drag
// source takes it a few pixels after the press, often after the trigger's own threshold), and
// is dropped when the button is released first. Where the owner cannot be read, every arm passes.

/** The selection's owner now: a window id, none (`null`), or `undefined` where it cannot be told. */
export type SelectionOwner = number | null | undefined;

export const OFFER_POLL_MS = 16;

/**
 * Whether the drag carries something: the selection has an owner. Some toolkits keep the
 * selection for a while after their drag ended; such a leftover owner cannot be told from a new
 * drag of the same program and passes, so that no real drag is ever missed.
 */
export function dragOffered(owner: SelectionOwner): boolean {
  return owner !== null;
}

export interface DragOfferGateDeps {
  owner(): SelectionOwner;
  onArm(): void;
  onDisarm(): void;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  debug?: (line: string) => void;
}

export class DragOfferGate {
  private waiting: unknown;
  private armed = false;
  private readonly setTimer: (callback: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;

  constructor(private readonly deps: DragOfferGateDeps) {
    this.setTimer = deps.setTimer ?? ((c, ms) => setTimeout(c, ms));
    this.clearTimer = deps.clearTimer ?? ((h) => clearTimeout(h as NodeJS.Timeout));
  }

  /** The trigger armed: passed on now if the drag carries something, else once it does. */
  arm(): void {
    if (this.armed || this.waiting !== undefined) return;
    if (this.check()) return;
    this.deps.debug?.("arm waits: no drag-and-drop selection owner yet");
    const poll = (): void => {
      this.waiting = undefined;
      if (!this.check()) this.waiting = this.setTimer(poll, OFFER_POLL_MS);
    };
    this.waiting = this.setTimer(poll, OFFER_POLL_MS);
  }

  /** The trigger disarmed: passed on only when the arm was. */
  disarm(): void {
    if (this.waiting !== undefined) {
      this.clearTimer(this.waiting);
      this.waiting = undefined;
      this.deps.debug?.("arm dropped: the drag carried nothing");
    }
    if (!this.armed) return;
    this.armed = false;
    this.deps.onDisarm();
  }

  private check(): boolean {
    if (!dragOffered(this.deps.owner())) return false;
    this.armed = true;
    this.deps.onArm();
    return true;
  }
}
