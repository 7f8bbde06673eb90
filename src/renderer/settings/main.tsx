import { createRoot } from "react-dom/client";
import { SettingsApp } from "./SettingsApp.js";
import { startRendererCrashReporting } from "../common/crash.js";

// First, so that errors of the page's own start are reported too.
startRendererCrashReporting();

const root = document.getElementById("root");
if (root) createRoot(root).render(<SettingsApp />);
