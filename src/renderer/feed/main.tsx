import { createRoot } from "react-dom/client";
import { FeedApp } from "./FeedApp.js";
import { startRendererCrashReporting } from "../common/crash.js";

// First, so that errors of the page's own start are reported too.
startRendererCrashReporting();

const root = document.getElementById("root");
if (root) createRoot(root).render(<FeedApp />);
