// Stand-in for the update notices, until they land: the same component names, drawing nothing.

import type { UpdateView } from "../../../shared/page-records.js";

export interface UpdatePanelProps {
  host: "overlay" | "feed";
  latest: string | null;
  radius: number;
  headTopY: number;
  closable: boolean;
  onDownload: () => void;
  onClose: () => void;
  onOver: (inside: boolean) => void;
}

/**
 * Returns null whatever `host` or `closable` say, so `onDownload`, `onClose` and `onOver` are not
 * called from here.
 */
export function UpdatePanel(_props: UpdatePanelProps): null {
  return null;
}

export function UpdateHint(_props: { top: number }): null {
  return null;
}

export interface UpdateSettingsProps {
  view: UpdateView | null;
  onView: (view: UpdateView) => void;
}

/**
 * Takes the same props as `UpdateCard`; a null `view` and a set one give the same result, and
 * `onView` is not called.
 */
export function UpdateBanner(_props: UpdateSettingsProps): null {
  return null;
}

export function UpdateCard(_props: UpdateSettingsProps): null {
  return null;
}
