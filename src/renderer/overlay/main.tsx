import { createRoot } from "react-dom/client";
import { getApi } from "../common/mun.js";
import { drawsShaped, startOutlineReports } from "../common/overlay-outline.js";
import { OverlayApp } from "./OverlayApp.js";
import { placeNow } from "./usePlace.js";
import { startRendererCrashReporting } from "../common/crash.js";

// First, so that errors of the page's own start are reported too.
startRendererCrashReporting();

// The near-transparent fill that keeps the whole window a drop target comes with this class.
document.documentElement.classList.add("mun-overlay");
// Where the window is shaped rather than see-through, what must be drawn gets a deliberate look.
if (drawsShaped(navigator.userAgent)) document.documentElement.classList.add("mun-shaped");
const root = document.getElementById("root");
if (root) createRoot(root).render(<OverlayApp />);
// Where the window cannot be see-through, only the marked parts are drawn and take clicks.
// Measured where the stage stands: the host puts the shape there once the page has drawn it.
startOutlineReports(
  (outline) => {
    const api = getApi();
    if (typeof api?.setOverlayOutline === "function") api.setOverlayOutline(outline);
  },
  { place: placeNow },
);
