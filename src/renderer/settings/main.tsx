import { createRoot } from "react-dom/client";
import { SettingsApp } from "./SettingsApp.js";

const root = document.getElementById("root");
if (root) createRoot(root).render(<SettingsApp />);
