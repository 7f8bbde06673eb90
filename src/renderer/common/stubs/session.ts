// Stand-in for the drop session hook, until it lands. Follows the published interface; this
// hook only rests.

import { useEffect, useRef, useState, type RefObject } from "react";
import type { RingSpec } from "../geometry.js";
import { createSoundPlayer, type SoundPlayer } from "../sounds.js";
import { initialModel, type UncleHost, type UncleModel } from "../uncle-model.js";

/** Marks the stage elements that take clicks while the overlay lets clicks through. */
export const INTERACTIVE_ATTR = "data-mun-interactive";

export interface UncleSession {
  model: UncleModel;
  dispatch: (action: unknown) => void;
  lookRef: RefObject<{ x: number; y: number } | null>;
  dropPointRef: RefObject<{ x: number; y: number } | null>;
  stageRef: RefObject<HTMLDivElement | null>;
  sounds: SoundPlayer;
  choose(optionId: string): void;
  hoverOption(id: string | null): void;
  turnPage(): void;
  reveal(path: string): void;
  setOverInteractive(on: boolean): void;
  feedFiles(files: readonly File[]): void;
  cancelJob(): void;
  dismiss(): void;
  downloadUpdate(): void;
}

export function usePrefersReducedMotion(): boolean {
  const query = typeof matchMedia === "function" ? matchMedia("(prefers-reduced-motion: reduce)") : null;
  const [reduced, setReduced] = useState(() => query?.matches ?? false);
  useEffect(() => {
    if (!query) return;
    const onChange = (): void => setReduced(query.matches);
    query.addEventListener("change", onChange);
    return () => query.removeEventListener("change", onChange);
  }, [query]);
  return reduced;
}

/** Rests for ever; the real hook drives the model from drags and host events. */
export function useUncleSession(host: UncleHost, _ring: RingSpec): UncleSession {
  const [model] = useState(() => initialModel(host));
  const lookRef = useRef<{ x: number; y: number } | null>(null);
  const dropPointRef = useRef<{ x: number; y: number } | null>(null);
  const stageRef = useRef<HTMLDivElement | null>(null);
  const [sounds] = useState(() => createSoundPlayer({ enabled: model.settings.sounds }));
  const none = (): void => undefined;
  return {
    model, dispatch: none, lookRef, dropPointRef, stageRef, sounds, choose: none, hoverOption: none, turnPage: none,
    reveal: none, setOverInteractive: none, feedFiles: none, cancelJob: none, dismiss: none, downloadUpdate: none,
  };
}
