// The settings window's state: settings, platform status and update view from the host, with
// every change merged at once and then replaced by what the host holds.

import { useCallback, useEffect, useRef, useState } from "react";
import { DEFAULT_SETTINGS, type Settings, type SettingsPatch } from "../../shared/settings.js";
import type { PlatformStatus, UpdateView } from "../../shared/page-records.js";
import { call, subscribe } from "../common/mun.js";

export interface SettingsPage {
  settings: Settings;
  status: PlatformStatus | null;
  loaded: boolean;
  asking: boolean;
  update: UpdateView | null;
  /** Set once the welcome card has been shown; it stays until "Got it!" or the window closes. */
  welcome: boolean;
  lookRef: React.RefObject<{ x: number; y: number } | null>;
  patch(patch: SettingsPatch): void;
  setUpdate(view: UpdateView): void;
  grantAccess(): void;
  dismissWelcome(): void;
}

export function useSettingsPage(): SettingsPage {
  const [settings, setSettings] = useState<Settings>(DEFAULT_SETTINGS);
  const [status, setStatus] = useState<PlatformStatus | null>(null);
  const [loaded, setLoaded] = useState(false);
  const [asking, setAsking] = useState(false);
  const [update, setUpdate] = useState<UpdateView | null>(null);
  const [welcomeDone, setWelcomeDone] = useState(false);
  const [welcomeShown, setWelcomeShown] = useState(false);
  const lookRef = useRef<{ x: number; y: number } | null>(null);
  const alive = useRef(true);

  const readStatus = useCallback(async () => {
    const next = await call("getPlatformStatus", null);
    if (alive.current && next) setStatus(next);
  }, []);
  const readSettings = useCallback(async () => {
    const next = await call("getSettings", null);
    if (alive.current && next) setSettings(next);
  }, []);

  useEffect(() => {
    alive.current = true;
    void readSettings().finally(() => alive.current && setLoaded(true));
    void readStatus();
    void call("getUpdate", null).then((view) => alive.current && view && setUpdate(view));
    const removers = [
      subscribe("onUpdateChanged", (view: UpdateView) => setUpdate(view)),
      subscribe("onSettingsChanged", (next: Settings) => setSettings(next)),
      // The host announces a new status itself; a focus alone would show the old one.
      subscribe("onPlatformStatusChanged", (next: PlatformStatus) => setStatus(next)),
    ];
    const onFocus = (): void => void readStatus();
    const onMove = (e: MouseEvent): void => {
      lookRef.current = { x: e.clientX, y: e.clientY };
    };
    window.addEventListener("focus", onFocus);
    window.addEventListener("mousemove", onMove);
    return () => {
      alive.current = false;
      for (const remove of removers) remove();
      window.removeEventListener("focus", onFocus);
      window.removeEventListener("mousemove", onMove);
    };
  }, [readSettings, readStatus]);

  // Once shown, the card stays even when the host stores the first-run flag by itself.
  if (loaded && !settings.firstRunDone && !welcomeShown && !welcomeDone) setWelcomeShown(true);

  const patch = useCallback(
    (change: SettingsPatch) => {
      setSettings((old) => ({ ...old, ...change }));
      void call("setSettings", null, change).then((answer) => {
        if (!alive.current) return;
        // A refused or failed write leaves the old value in force: show what the host holds.
        if (answer) setSettings(answer);
        else void readSettings();
      });
    },
    [readSettings],
  );

  const grantAccess = useCallback(() => {
    setAsking(true);
    void call("requestAccessibility", false)
      .then(() => readStatus())
      .finally(() => alive.current && setAsking(false));
  }, [readStatus]);

  const dismissWelcome = useCallback(() => {
    setWelcomeDone(true);
    patch({ firstRunDone: true });
  }, [patch]);

  return {
    settings,
    status,
    loaded,
    asking,
    update,
    welcome: welcomeShown && !welcomeDone,
    lookRef,
    patch,
    setUpdate,
    grantAccess,
    dismissWelcome,
  };
}
