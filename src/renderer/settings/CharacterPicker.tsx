import { useState } from "react";
import { CHARACTERS, characterThumb } from "../common/character/table.js";

export interface CharacterPickerProps {
  value: string;
  onChange: (id: string) => void;
}

/** The ten characters as a radio group of thumbnails with their names. */
export function CharacterPicker({ value, onChange }: CharacterPickerProps): React.JSX.Element {
  // A thumbnail that fails to load shows as the blank square, like one that does not exist.
  const [broken, setBroken] = useState<ReadonlySet<string>>(new Set());
  return (
    <div className="set-picker" role="radiogroup" aria-label="Character" data-testid="setting-character" data-value={value}>
      {CHARACTERS.map((c) => {
        const thumb = broken.has(c.id) ? undefined : characterThumb(c.id);
        const on = c.id === value;
        return (
          <button
            key={c.id}
            type="button"
            role="radio"
            aria-checked={on}
            className={`set-pick${on ? " is-on" : ""}`}
            data-testid={`character-${c.id}`}
            title={c.blurb}
            onClick={() => onChange(c.id)}
          >
            {thumb ? <img
                className="set-thumb"
                src={thumb}
                alt=""
                draggable={false}
                width={64}
                height={64}
                onError={() => setBroken((old) => new Set(old).add(c.id))}
              /> : <span className="set-thumb" />}
            <span>{c.name}</span>
          </button>
        );
      })}
    </div>
  );
}
