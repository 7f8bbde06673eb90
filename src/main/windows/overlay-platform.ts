// How the overlay window differs between systems, in one place.

export interface OverlayPlatformRules {
  /** Pass-through is switched off by a direct call to the window at every arm. */
  resetPassThroughAtArm: boolean;
  /** Focusability is set only on a real change, followed by taskbar exclusion. */
  focusabilityOnChangeOnly: boolean;
  /** A window made focusable stays so until it is hidden. */
  focusableUntilHidden: boolean;
  /** Hiding: pass-through off and hide first, focusability afterwards. */
  hideBeforeFocusability: boolean;
  /** The shell cannot draw see-through windows: the page's outline becomes the window's shape. */
  shaped: boolean;
  /**
   * The window covers every display and never moves or is shown again once out: the page places
   * its stage in it, and hidden is an empty shape (a shaped window's shape is reset by the
   * browser at each move and map, and shows as a near-white square until restored).
   */
  stillWindow: boolean;
}

export function overlayPlatformRules(platform: string): OverlayPlatformRules {
  const win = platform === "win32";
  const mac = platform === "darwin";
  return {
    resetPassThroughAtArm: mac,
    focusabilityOnChangeOnly: win,
    focusableUntilHidden: win,
    hideBeforeFocusability: win,
    shaped: !win && !mac,
    stillWindow: !win && !mac,
  };
}
