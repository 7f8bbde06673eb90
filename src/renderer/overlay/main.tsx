import { createRoot } from "react-dom/client";
import { OverlayApp } from "./OverlayApp.js";
import { startRendererCrashReporting } from "../common/crash.js";

// First, so that errors of the page's own start are reported too.
startRendererCrashReporting();

// The near-transparent fill that keeps the whole window a drop target comes with this class.
document.documentElement.classList.add("mun-overlay");
const root = document.getElementById("root");
if (root) createRoot(root).render(<OverlayApp />);
