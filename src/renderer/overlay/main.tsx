import { createRoot } from "react-dom/client";
import { OverlayApp } from "./OverlayApp.js";

// The near-transparent fill that keeps the whole window a drop target comes with this class.
document.documentElement.classList.add("mun-overlay");
const root = document.getElementById("root");
if (root) createRoot(root).render(<OverlayApp />);
