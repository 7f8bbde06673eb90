// The settings window's tables: key names by platform and the gesture status line.

export { triggerKeyLabels } from "../../shared/settings.js";
import { characterInfo } from "../common/character/table.js";

import type { PlatformStatus } from "../../shared/page-records.js";

/** The gesture status line. */
export function gestureMessage(status: PlatformStatus | null): { ok: boolean; text: string } {
  if (!status) return { ok: false, text: "Checking…" };
  if (status.gestureAvailable) return { ok: true, text: "Drag gesture is ready. Drag a file and hold the trigger key." };
  switch (status.gestureUnavailableReason) {
    case "wayland":
      return { ok: false, text: "On Wayland, apps can't watch global drags. Use the Feed Window instead: it works the same way." };
    case "mac-permission":
      return { ok: false, text: "macOS needs your OK (Accessibility) before I can notice drags. Until then, the Feed Window works." };
    case "hook-failed":
      return { ok: false, text: "I couldn't start the global gesture listener. The Feed Window still works." };
    default:
      return { ok: false, text: "The global drag gesture is not available. The Feed Window still works." };
  }
}

/** The characters the page speaks of as "she"; every other one is "he". */
const SHE = new Set(["dadi-amma", "nonna-pina"]);

/** How the page's sentences name the chosen character: at a sentence's start, inside one, and the pronoun. */
export function characterWords(id: string): { name: string; inSentence: string; pronoun: "He" | "She" } {
  const name = characterInfo(id).name;
  return { name, inSentence: name.replace(/^The /, "the "), pronoun: SHE.has(id) ? "She" : "He" };
}
