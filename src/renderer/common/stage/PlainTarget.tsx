import { OUTLINE_ATTR } from "../overlay-outline.js";
import type { UncleState } from "../uncle-model.js";

/** The core's glyph in Plain Mode, by session state. */
export function plainGlyph(state: UncleState): string {
  switch (state) {
    case "spit":
      return "✓";
    case "choke":
    case "refuse":
      return "✕";
    case "cancel":
      return "↩";
    case "eat":
    case "chew":
      return "…";
    default:
      return "+";
  }
}

/** Plain Mode's round target in place of the character. */
export function PlainTarget({ state }: { state: UncleState }): React.JSX.Element {
  return (
    <div className={`mun-plain mun-plain-${state}`} data-testid="plain-target" {...{ [OUTLINE_ATTR]: "round" }}>
      <div className="mun-plain-core">{plainGlyph(state)}</div>
    </div>
  );
}
