import { createRoot } from "react-dom/client";
import { FeedApp } from "./FeedApp.js";

const root = document.getElementById("root");
if (root) createRoot(root).render(<FeedApp />);
