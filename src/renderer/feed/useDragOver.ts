import { useEffect, useState } from "react";

/**
 * Whether a drag is over the window. Enters and leaves are counted, because a drag that is not
 * a file drag never touches the session, and its end event fires at its source elsewhere.
 */
export function useDragOver(resting: boolean): boolean {
  const [over, setOver] = useState(false);
  useEffect(() => {
    let depth = 0;
    const onEnter = (): void => {
      depth++;
      setOver(true);
    };
    const onLeave = (e: DragEvent): void => {
      depth = Math.max(0, depth - 1);
      if (depth === 0 || e.relatedTarget === null) {
        depth = 0;
        setOver(false);
      }
    };
    const onEnd = (): void => {
      depth = 0;
      setOver(false);
    };
    window.addEventListener("dragenter", onEnter);
    window.addEventListener("dragleave", onLeave);
    window.addEventListener("drop", onEnd);
    window.addEventListener("dragend", onEnd);
    return () => {
      window.removeEventListener("dragenter", onEnter);
      window.removeEventListener("dragleave", onLeave);
      window.removeEventListener("drop", onEnd);
      window.removeEventListener("dragend", onEnd);
    };
  }, []);
  // Back at rest (a file drag left, a meal ended) clears it too.
  const [wasResting, setWasResting] = useState(resting);
  if (resting !== wasResting) {
    setWasResting(resting);
    if (resting && over) setOver(false);
  }
  return over;
}
