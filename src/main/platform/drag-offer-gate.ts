// Arms the overlay only for a drag that carries something. On X11 a drag-and-drop drag owns the
// `XdndSelection` selection from its start; a rubber-band selection, a Shift-drag on the desktop
// or a window drag never takes it. The trigger's arm waits here until an owner shows (the drag
// source takes it a few pixels after the press, often after the trigger's own threshold), and
// is dropped when the button is released first. Where the owner cannot be read, every arm passes.
// The drag's types are then read from its source; a drag that offers neither files nor text
// (an image's pixels, a toolkit's private item) never arms. A source that does not answer in a
// few polls passes.

/** The selection's owner now: a window id, none (`null`), or `undefined` where it cannot be told. */
export type SelectionOwner = number | null | undefined;

export const OFFER_POLL_MS = 16;
/** Polls to wait for a source's answer about its types (about 100 ms). */
export const TYPES_PATIENCE_POLLS = 6;

/** The types a drag offers, as read: known, still asked for, or none where they cannot be told. */
export type OfferTypes = readonly string[] | "pending" | undefined;

/** A drag as the system shows it: the selection's owner and, where its source tells them, its types. */
export interface DragOffer {
  owner: SelectionOwner;
  /** None where the source does not tell them. */
  types?: readonly string[] | undefined;
}

/** The X names of plain text beside the MIME types. */
const X_TEXT_TYPES = new Set(["UTF8_STRING", "STRING", "TEXT", "COMPOUND_TEXT"]);

/**
 * Files (a URI list) or plain text. Not any "text/" type: image sources list "text/ico" among
 * their pixels' formats.
 */
export function isTakeableType(type: string): boolean {
  const mime = type.split(";")[0]?.trim().toLowerCase() ?? "";
  return mime === "text/uri-list" || mime === "text/plain" || X_TEXT_TYPES.has(type);
}

/**
 * Whether the drag carries something the ring can take: the selection has an owner, and the
 * types it lists, when it lists any, include files or text. Some toolkits keep the selection
 * for a while after their drag ended; such a leftover owner cannot be told from a new drag of
 * the same program and passes, so that no real drag is ever missed; so does a drag whose types
 * cannot be read.
 */
export function dragOffered(offer: DragOffer): boolean {
  if (offer.owner === null) return false;
  if (!offer.types || offer.types.length === 0) return true;
  return offer.types.some(isTakeableType);
}

export interface DragOfferGateDeps {
  owner(): SelectionOwner;
  /** The types the owner's drag offers; `again` asks anew (a new arm, a new owner). Absent where they cannot be read. */
  types?(owner: number, again: boolean): OfferTypes;
  onArm(): void;
  onDisarm(): void;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  debug?: (line: string) => void;
}

export class DragOfferGate {
  private waiting: unknown;
  private armed = false;
  /** Whom the types were last asked of in this arm, and for how many polls the answer is awaited. */
  private asked: number | undefined;
  private pendingPolls = 0;
  private readonly setTimer: (callback: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;

  constructor(private readonly deps: DragOfferGateDeps) {
    this.setTimer = deps.setTimer ?? ((c, ms) => setTimeout(c, ms));
    this.clearTimer = deps.clearTimer ?? ((h) => clearTimeout(h as NodeJS.Timeout));
  }

  /** The trigger armed: passed on now if the drag carries something, else once it does. */
  arm(): void {
    if (this.armed || this.waiting !== undefined) return;
    this.asked = undefined;
    this.pendingPolls = 0;
    if (this.check()) return;
    this.deps.debug?.("arm waits: no drag-and-drop selection owner with files or text yet");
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
    const owner = this.deps.owner();
    let types: OfferTypes;
    if (typeof owner === "number" && this.deps.types) {
      types = this.deps.types(owner, this.asked !== owner);
      this.asked = owner;
      // A source slow to answer passes, as one that cannot be asked does.
      if (types === "pending" && ++this.pendingPolls <= TYPES_PATIENCE_POLLS) return false;
    }
    if (!dragOffered({ owner, types: types === "pending" ? undefined : types })) return false;
    this.armed = true;
    this.deps.onArm();
    return true;
  }
}
