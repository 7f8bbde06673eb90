/** The feed window: drop files on the Duriv, or choose them. */
import type { WindowContext } from "./common.js";
import { SingletonWindow } from "./singleton.js";

export function createFeedWindow(context: WindowContext): SingletonWindow {
  return new SingletonWindow(context, "feed", {
    width: 380,
    height: 460,
    minWidth: 300,
    minHeight: 340,
    title: "Munchly! \u2014 Feed the Duriv",
    fullscreenable: false,
    maximizable: false,
    backgroundColor: "#fff8ee",
  });
}
