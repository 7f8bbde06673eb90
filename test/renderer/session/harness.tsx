// A bare page around the drop session hook, for the runs in the real browser: it shows the
// session's state and lines in a plain stage and exposes the session to the test.
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { speech, type UncleHost } from "../../../src/renderer/common/uncle-model.js";
import { useUncleSession, type UncleSession } from "../../../src/renderer/common/uncle-session.js";

declare global {
  interface Window {
    session?: UncleSession;
  }
}

const host = (document.body.dataset.host ?? "feed") as UncleHost;

function App() {
  const session = useUncleSession(host, { radius: 120, hitRadius: 40, mouthRadius: 60, scale: 1 });
  window.session = session;
  const { model } = session;
  return (
    <div
      ref={session.stageRef}
      data-testid="stage"
      data-uncle-state={model.state}
      data-session={model.session}
      style={{ position: "absolute", inset: 0, background: "#fff8ee", font: "16px sans-serif", padding: 16 }}
    >
      <p>{speech(model) ?? ""}</p>
      <p data-mun-interactive="">{model.message ?? model.outputPaths.join(", ")}</p>
    </div>
  );
}

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
