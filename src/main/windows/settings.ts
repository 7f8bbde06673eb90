/** The settings window. */
import type { WindowContext } from "./common.js";
import { SingletonWindow } from "./singleton.js";

/**
 * Builds the settings page's holder without opening a window; each call gives a separate holder,
 * so two could show two windows.
 */
export function createSettingsWindow(context: WindowContext): SingletonWindow {
  return new SingletonWindow(context, "settings", {
    width: 540,
    height: 680,
    minWidth: 420,
    minHeight: 480,
    title: "Munchly! \u2014 Settings",
    fullscreenable: false,
    maximizable: false,
    backgroundColor: "#fff8ee",
  });
}
