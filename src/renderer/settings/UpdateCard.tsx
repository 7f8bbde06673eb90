// The "Updates" card: where the app stands, a manual check, and the download of an update the
// user put off (the banner offers it otherwise).

import { useEffect, useRef, useState } from "react";
import type { UpdateView } from "../../shared/page-records.js";
import { UPDATE_MESSAGES, formatReleaseDate, showsUpdateBanner, versionLabel } from "../../shared/update.js";
import type { UpdateSettingsProps } from "./UpdateBanner.js";
import { checkNow, download } from "./update-actions.js";

/** The card's own check: none yet, one running, or the last one failed. */
export type CheckState = "none" | "checking" | "failed";

/** The bold status line for the view; empty before there is one. */
export function statusLine(view: UpdateView | null): string {
  if (!view) return "";
  switch (view.status) {
    case "current":
      // "Up to date" only on the word of a check: without one, or after one that failed, say so.
      if (view.lastCheckFailed === true) {
        return view.lastCheckedAt === null
          ? UPDATE_MESSAGES.couldNotCheck(view.currentVersion)
          : UPDATE_MESSAGES.staleCurrent(view.currentVersion, formatReleaseDate(view.lastCheckedAt.slice(0, 10)) ?? "");
      }
      if (view.lastCheckedAt === null) return UPDATE_MESSAGES.notChecked(view.currentVersion);
      return UPDATE_MESSAGES.upToDate(view.currentVersion);
    case "available":
      return UPDATE_MESSAGES.availableLine(view.latestVersion);
    case "required":
      return `Update required: ${view.latestVersion ? versionLabel(view.latestVersion) : "the new version"} is waiting.`;
  }
}

export function UpdateCard({ view, onView }: UpdateSettingsProps): React.JSX.Element {
  const [check, setCheck] = useState<CheckState>("none");
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  const status = view?.status ?? "current";
  const checking = check === "checking";
  const onCheck = (): void => {
    setCheck("checking");
    void checkNow().then((answer) => {
      if (!alive.current) return;
      if (answer?.view) onView(answer.view);
      // A refused or failed request reads as a failed check.
      setCheck(answer?.ok === true ? "none" : "failed");
    });
  };
  return (
    <section className="set-card set-updates" data-testid="update-card" data-update-status={status} aria-labelledby="updates-title">
      <h2 id="updates-title" data-testid="updates-title">
        Updates
      </h2>
      <div className="set-row set-row-plain">
        <span className="set-row-text">
          <span className="set-row-label" data-testid="update-status-text">
            {statusLine(view)}
          </span>
          <span className="set-small">{checking ? UPDATE_MESSAGES.checking : "We check our website now and then and tell you here."}</span>
        </span>
        {status !== "current" && !showsUpdateBanner(view) && (
          <button type="button" className="mun-btn mun-btn-small" data-testid="update-card-download" onClick={download}>
            Download
          </button>
        )}
        <button type="button" className="mun-btn mun-btn-ghost mun-btn-small" data-testid="update-check" disabled={checking} onClick={onCheck}>
          {checking ? UPDATE_MESSAGES.checking : "Check for updates"}
        </button>
      </div>
      {check === "failed" && (
        <p className="set-small set-update-failed" data-testid="update-check-failed" role="status">
          {UPDATE_MESSAGES.checkFailed}
        </p>
      )}
    </section>
  );
}
