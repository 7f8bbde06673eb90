// Stand-in for the drop session (state machine, predicates and hook), until it lands.
// Follows the published interface; the hook here only rests.

import { useEffect, useRef, useState, type RefObject } from "react";
import type { ConversionOption } from "../../../shared/catalog.js";
import type { JobRequest } from "../../../shared/job.js";
import { DEFAULT_SETTINGS, type Settings } from "../../../shared/settings.js";
import { ringCapacity, ringPage, type RingPage, type RingSpec } from "../geometry.js";
import { createSoundPlayer, type SoundPlayer } from "../sounds.js";
import type { UpdateView } from "./update.js";
import { stageCaption } from "./lines.js";

export type UncleHost = "overlay" | "feed";
export type UncleState =
  | "hidden" | "idle" | "appear" | "hover" | "feedMe" | "refuse" | "eat" | "chew" | "spit" | "choke" | "cancel" | "leave" | "locked";
export type Mood = Exclude<UncleState, "locked">;

export interface FileItem {
  path: string;
  name: string;
  ext: string;
  isDirectory: boolean;
  size: number;
}

export interface UncleModel {
  host: UncleHost;
  state: UncleState;
  settings: Settings;
  options: ConversionOption[];
  hovered: string | null;
  page: number;
  navLatched: boolean;
  dragGuess: boolean;
  held: FileItem[] | null;
  dropping: boolean;
  items: FileItem[];
  job: JobRequest | null;
  progress: number;
  stage: string | null;
  minChewDone: boolean;
  outcome: unknown;
  outputPaths: string[];
  message: string | null;
  hamster: boolean;
  struggle: boolean;
  session: number;
  lockSettled: boolean;
  update: UpdateView | null;
  lockReason: "update" | null;
  updateHint: boolean;
}

export function initialModel(host: UncleHost, settings: Settings = DEFAULT_SETTINGS, update: UpdateView | null = null): UncleModel {
  return {
    host, state: host === "overlay" ? "hidden" : "idle", settings, options: [], hovered: null, page: 0, navLatched: false,
    dragGuess: false, held: null, dropping: false, items: [], job: null, progress: 0, stage: null, minChewDone: false,
    outcome: null, outputPaths: [], message: null, hamster: false, struggle: false, session: 0, lockSettled: false,
    update, lockReason: null, updateHint: false,
  };
}

const holds = (m: UncleModel): boolean => m.state === "feedMe" && !!m.held && m.held.length > 0;
export const isBusy = (m: UncleModel): boolean => m.state === "eat" || m.state === "chew";
export const isResting = (m: UncleModel): boolean => m.state === "hidden" || m.state === "idle";
export function visibleOptions(m: UncleModel): ConversionOption[] {
  if (m.state === "appear" || m.state === "hover") return m.options;
  return holds(m) ? m.options : [];
}
export const showsGuess = (m: UncleModel): boolean => m.dragGuess && (m.state === "appear" || m.state === "hover");
export const currentRing = (m: UncleModel): RingPage => ringPage(visibleOptions(m), m.page, ringCapacity(), showsGuess(m));
export const isUpdateLocked = (m: UncleModel): boolean => m.update?.status === "required";
export const showsLockPanel = (m: UncleModel): boolean => m.state === "locked" || (m.state === "idle" && isUpdateLocked(m));
export const lockPanel = (m: UncleModel): "update" | null => (showsLockPanel(m) ? "update" : null);
export const showsUpdateHint = (m: UncleModel): boolean =>
  m.updateHint && (m.state === "appear" || m.state === "hover" || (m.state === "feedMe" && !holds(m)));
export const chewCaption = (m: UncleModel): string | null => (m.state === "chew" ? stageCaption(m.stage, m.progress, m.items.length) : null);
export const uncleMoodAttr = (m: UncleModel): "struggle" | "hamster" | "none" => (m.struggle ? "struggle" : m.hamster ? "hamster" : "none");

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
