import { useId, type ReactNode } from "react";

export type ToggleKey = "sounds" | "hungryMode" | "plainMode" | "launchAtLogin" | "crashReports";

export interface ToggleProps {
  settingKey: ToggleKey;
  label: string;
  description: string;
  value: boolean;
  onChange: (key: ToggleKey, value: boolean) => void;
  extra?: ReactNode;
  /** Shown off and greyed out: the choice does nothing in this build (the description says why). */
  disabled?: boolean;
}

/** One switch row; the whole row is its label, so clicking the text flips it (a button inside does not). */
export function Toggle({ settingKey, label, description, value, onChange, extra, disabled = false }: ToggleProps): React.JSX.Element {
  // Named, because a button in the row would otherwise be the label's control.
  const id = useId();
  return (
    <label className={disabled ? "set-row is-disabled" : "set-row"} htmlFor={id}>
      <span className="set-row-text">
        <span className="set-row-label">{label}</span>
        <span className="set-small">{description}</span>
      </span>
      {extra}
      <input
        id={id}
        type="checkbox"
        role="switch"
        className="set-switch"
        data-testid={`setting-${settingKey}`}
        checked={value && !disabled}
        disabled={disabled}
        onChange={(e) => onChange(settingKey, e.currentTarget.checked)}
      />
    </label>
  );
}
