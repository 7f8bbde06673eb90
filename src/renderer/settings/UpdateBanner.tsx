// The banner under the settings header: a required update (red, no way round it) or an available
// one the user has not put off (yellow, with Later). The notes come from the manifest and are
// shown as plain text only.

import type { UpdateView } from "../../shared/page-records.js";
import { UPDATE_MESSAGES, formatReleaseDate, showsUpdateBanner, versionLabel } from "../../shared/update.js";
import { download, putOff } from "./update-actions.js";

export interface UpdateSettingsProps {
  /** The page's update view, or null before the host gave one. */
  view: UpdateView | null;
  /** Replaces the page's view with one that a request answered. */
  onView: (view: UpdateView) => void;
}

export function UpdateBanner({ view, onView }: UpdateSettingsProps): React.JSX.Element | null {
  if (!view || !showsUpdateBanner(view)) return null;
  const required = view.status === "required";
  const released = required ? null : formatReleaseDate(view.releasedAt);
  const later = (): void => {
    void putOff().then((next) => next && onView(next));
  };
  return (
    <section
      className={`set-card set-update-banner ${required ? "is-required" : "is-available"}`}
      data-testid="update-banner"
      data-update-status={view.status}
      role={required ? "alert" : "status"}
      aria-labelledby="update-banner-title"
    >
      <div className="set-update-top">
        <span className="set-update-badge" aria-hidden="true">
          {required ? "!" : "★"}
        </span>
        <div className="set-update-heading">
          <h2 id="update-banner-title" data-testid="update-banner-title">
            {required ? "Update required" : UPDATE_MESSAGES.availableTitle(view.latestVersion)}
          </h2>
          {released !== null && <p className="set-small">Released {released}</p>}
        </div>
      </div>
      {required && (
        <p className="set-update-why" data-testid="update-required-text">
          {UPDATE_MESSAGES.requiredBanner(view.currentVersion, view.latestVersion)}
        </p>
      )}
      {view.notes.length > 0 && (
        <ul className="set-update-notes" data-testid="update-notes">
          {view.notes.map((note, i) => (
            <li key={i}>{note}</li>
          ))}
        </ul>
      )}
      <div className="set-update-actions">
        <button type="button" className={required ? "mun-btn mun-btn-danger" : "mun-btn"} data-testid="update-download" onClick={download}>
          {`Download ${versionLabel(view.latestVersion)}`.trimEnd()}
        </button>
        {!required && (
          <button type="button" className="mun-btn mun-btn-ghost" data-testid="update-later" onClick={later}>
            Later
          </button>
        )}
      </div>
      <p className="set-small set-update-howto">{UPDATE_MESSAGES.howTo}</p>
    </section>
  );
}
