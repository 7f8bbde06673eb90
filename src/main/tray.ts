/**
 * The tray icon and its menu. The menu is a pure function of the tray state; `AppTray` rebuilds
 * it whole whenever the state changes.
 */
import { existsSync } from "node:fs";
import path from "node:path";
import { ICON_NAME, iconThemeDir, trayIconSize } from "./paths.js";
import type { TrayIcon, TrayImage, TrayMenuItem, TrayPort } from "./shell/port.js";

export interface TrayState {
  paused: boolean;
  /** Why the gesture is unavailable, as a short label; none while it is available. */
  gestureUnavailable?: string | undefined;
  /** The update row's text; none while the application is current. */
  update?: string | undefined;
}

export interface TrayActions {
  openFeedWindow(): void;
  openSettingsWindow(): void;
  setPaused(paused: boolean): void;
  quit(): void;
  openUpdate(): void;
  /** Unpackaged builds only. */
  sendTestCrashReport?: (() => void) | undefined;
}

export interface TrayIconCandidate {
  path: string;
  template: boolean;
  resize: boolean;
}

/**
 * Returns the candidates in order of preference: the platform's own tray image, then the
 * application icon as a fallback. On "darwin" the first is tray/trayTemplate.png, marked as a
 * template; elsewhere it is tray/tray.png. The fallback is the one entry that asks to be resized.
 */
export function trayIconCandidates(platform: string, resourcesFolder: string): TrayIconCandidate[] {
  const own =
    platform === "darwin"
      ? { path: path.join(resourcesFolder, "tray", "trayTemplate.png"), template: true, resize: false }
      : { path: path.join(resourcesFolder, "tray", "tray.png"), template: false, resize: false };
  return [own, { path: path.join(resourcesFolder, "icon.png"), template: false, resize: true }];
}

/**
 * Takes the first candidate that yields pixels. A missing file, a rejected load and an empty PNG
 * all move on to the next one. When none is left the result is an empty image, not an error, so
 * `AppTray.create` still goes on to ask for a tray.
 */
export async function loadTrayIcon(tray: Pick<TrayPort, "loadImage">, platform: string, resourcesFolder: string): Promise<TrayImage> {
  for (const candidate of trayIconCandidates(platform, resourcesFolder)) {
    if (!existsSync(candidate.path)) continue;
    const image = await tray.loadImage(candidate.path, candidate.resize ? trayIconSize(platform) : undefined).catch(() => undefined);
    if (image === undefined || image.png.length === 0) continue;
    // The template mark comes from the candidate, and the spread leaves the loaded image itself
    // unchanged.
    return candidate.template ? { ...image, template: true } : image;
  }
  return { png: new Uint8Array() };
}

export function trayMenuTemplate(state: TrayState, actions: TrayActions): TrayMenuItem[] {
  const rows: TrayMenuItem[] = [];
  // Tested against undefined, so the update row and its separator come and go together.
  if (state.update !== undefined) {
    rows.push({ kind: "normal", label: state.update, onClick: () => actions.openUpdate() }, { kind: "separator" });
  }
  // The pause row keeps its place even when it cannot be used: with the label "no access" it reads
  // "Pause gesture (no access)" and is disabled, while its box still shows `paused`.
  rows.push(
    { kind: "normal", label: "Open Feed Window", onClick: () => actions.openFeedWindow() },
    { kind: "normal", label: "Settings\u2026", onClick: () => actions.openSettingsWindow() },
    { kind: "separator" },
    {
      kind: "checkbox",
      label: state.gestureUnavailable === undefined ? "Pause gesture" : `Pause gesture (${state.gestureUnavailable})`,
      checked: state.paused,
      enabled: state.gestureUnavailable === undefined,
      onClick: (checked) => actions.setPaused(checked),
    },
    { kind: "separator" },
  );
  // Held in a constant so that the check for undefined still counts inside the click handler. It
  // is called without its object, so the function must not depend on `this`.
  const test = actions.sendTestCrashReport;
  if (test !== undefined) rows.push({ kind: "normal", label: "Send test crash report (development)", onClick: () => test() });
  rows.push({ kind: "normal", label: "Quit", onClick: () => actions.quit() });
  return rows;
}

/** What the pause row drives: the gesture manager's pause. */
export interface PauseTarget {
  setPaused(paused: boolean): Promise<void>;
  readonly isPaused: boolean;
}

/**
 * The pause row's action: the gesture's own pause first, then the box shows what holds, also
 * after a failed change (the box must never claim a pause that is not in force).
 */
export function trayPauseAction(
  target: () => PauseTarget | undefined,
  tray: Pick<AppTray, "update">,
  log: (line: string) => void,
): (paused: boolean) => Promise<void> {
  return async (paused) => {
    // Looked up at each click, so the gesture may appear or be replaced after the menu was built.
    // Without one, the tray state is left as it was.
    const gesture = target();
    if (gesture === undefined) return;
    try {
      await gesture.setPaused(paused);
    } catch (error) {
      log(`pause failed: ${error instanceof Error ? error.message : String(error)}`);
    }
    // Reads the gesture after the attempt rather than trusting the argument: if pausing fails and
    // `isPaused` is still false, the menu is rebuilt with an unchecked box.
    tray.update({ paused: gesture.isPaused });
  };
}

export interface AppTrayDeps extends TrayActions {
  tray: TrayPort;
  platform: string;
  resourcesDir: string;
  log(line: string): void;
}

export class AppTray {
  private icon: TrayIcon | undefined;
  /**
   * Kept apart from the icon, so an update that arrives before `create` is remembered and appears
   * in the first menu.
   */
  private state: TrayState = { paused: false };

  constructor(private readonly deps: AppTrayDeps) {}

  get exists(): boolean {
    return this.icon !== undefined && !this.icon.isDestroyed();
  }

  get current(): Readonly<TrayState> {
    return this.state;
  }

  async create(): Promise<boolean> {
    try {
      const image = await loadTrayIcon(this.deps.tray, this.deps.platform, this.deps.resourcesDir);
      const themeFolder = iconThemeDir(this.deps.resourcesDir);
      const themeIcon = existsSync(themeFolder) ? { name: ICON_NAME, folder: themeFolder } : undefined;
      const icon = await this.deps.tray.create({ ...image, themeIcon });
      icon.setToolTip("Munchly!");
      if (this.deps.platform === "win32") icon.setOpenMenuOnClick(true);
      // Must be set before `render`, which returns early while `exists` is false; the other way
      // round, the tray would have no menu until the next update.
      this.icon = icon;
      this.render();
      this.deps.log("tray created");
      return true;
    } catch (error) {
      this.icon = undefined;
      this.deps.log(`tray creation failed: ${error instanceof Error ? error.message : String(error)}`);
      return false;
    }
  }

  /**
   * Merges by key: a key left out keeps its value, while `{ update: undefined }` clears the text
   * and so removes the update row.
   */
  update(patch: Partial<TrayState>): void {
    this.state = { ...this.state, ...patch };
    this.render();
  }

  private render(): void {
    if (!this.exists) return;
    this.icon?.setMenu(trayMenuTemplate(this.state, this.deps));
  }

  /**
   * An icon that is already destroyed is not destroyed again. The state stays, and later updates
   * change it without drawing anything.
   */
  destroy(): void {
    if (this.exists) this.icon?.destroy();
    this.icon = undefined;
  }
}

