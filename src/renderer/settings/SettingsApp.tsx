/*
 * Draws the whole settings window from the state that one hook holds, and sends each change back
 * through that hook. A control calls p.patch, which merges the new value into local state so the
 * page redraws at once, then sends it to the host and takes over the settings that come back. The
 * update banner and the update card share p.update and p.setUpdate, so a check run in the card
 * also refreshes the banner. Until the host has answered, the page draws from default settings and
 * a null status and update view, so the code below has a fallback for each.
 */
import { useMemo, useState } from "react";
import { isCharacterId } from "../../shared/characters.js";
import { TRIGGER_KEYS, type TriggerKey } from "../../shared/settings.js";
import { PageTitle } from "../common/PageTitle.js";
import { createSoundPlayer } from "../common/sounds.js";
import { Character } from "../common/character/Character.js";
import { call } from "../common/mun.js";
import { bridgeAvailable } from "../common/crash.js";
import { usePrefersReducedMotion } from "../common/uncle-session.js";
import { CharacterPicker } from "./CharacterPicker.js";
import { characterWords, gestureMessage, triggerKeyLabels } from "./labels.js";
import { Toggle, type ToggleKey } from "./Toggle.js";
import { NoTrayNote, useGestureControl } from "./NoTrayNote.js";
import { UpdateBanner } from "./UpdateBanner.js";
import { UpdateCard } from "./UpdateCard.js";
import { useSettingsPage } from "./useSettingsPage.js";

/** Both mood modifiers off: the header character only idles. */
export const IDLE_MODS = Object.freeze({ hamster: false, struggle: false });
/**
 * Kept constant so that every render hands the header character the same seed.
 */
const HEADER_SEED = 3;

/**
 * Rows appear in this order. Each key is both the settings field the switch reads and the field it
 * patches, so a new row needs a boolean setting and a member in ToggleKey. The crashReports key is
 * left out because its row sits under Privacy, where it can also be disabled.
 */
const DURIV_TOGGLES: { key: ToggleKey; label: string; description: string }[] = [
  { key: "sounds", label: "Sounds", description: "Pops, gulps, crunches and the occasional burp." },
  { key: "hungryMode", label: "Hungry Mode", description: "Instant gulp, no minimum chewing time." },
  { key: "plainMode", label: "Plain Mode", description: "No character, just a simple ring of options." },
  { key: "launchAtLogin", label: "Launch at login", description: "Start quietly in the menu bar / tray when you log in." },
];

/** The settings window: gesture status, every setting, updates and privacy. */
export function SettingsApp(): React.JSX.Element {
  // p.loaded turns true once the first settings read has settled, even if it brought nothing, so
  // it does not prove that p.settings came from the host. The defaults stay in place in that case.
  const p = useSettingsPage();
  const reducedMotion = usePrefersReducedMotion();
  // Always enabled: the Test button sounds even while Sounds is off.
  const [player] = useState(() => createSoundPlayer({ enabled: true }));
  // A null status counts as Linux, so the Alt note shows until the real platform arrives, while
  // the Accessibility section waits for a status that says darwin.
  const platform = p.status?.platform ?? "linux";
  // One table feeds both the select's options and the sentences, so the key is named the same way
  // throughout the page. It is built again when the status brings another platform.
  const keys = triggerKeyLabels(platform);
  // Settings store the key's id, not its label. As a patch merges at once, picking another key
  // rewords the tagline and the welcome steps without waiting for the host.
  const keyName = keys[p.settings.triggerKey];
  // With no status yet this is "Checking…" and not ok, so the status line lacks its is-ok class
  // until the host reports that the gesture is available.
  const gesture = gestureMessage(p.status);
  // A stored id that is not a known character is drawn as "uncle", in the header and in the picker
  // alike. This replaces it for display only: nothing is written back until the user picks a
  // character.
  const character = isCharacterId(p.settings.character) ? p.settings.character : "uncle";
  // Takes the checked id rather than the stored one, so name, picture and pronoun agree. With
  // "nonna-pina" the welcome text says "She", and a name that starts with "The " gets a small
  // "the" inside a sentence.
  const who = characterWords(character);
  // The tray note needs hasTray to be exactly false: while control is still empty, the comparison
  // fails and the note stays hidden.
  const gestureControl = useGestureControl();
  // The bridge offers the crash channel only when this build and run can send reports at all.
  const [crashReportsAvailable] = useState(bridgeAvailable);
  // Shared by all the switches. Turning sounds off calls patch({ sounds: false }), which leaves
  // the other fields alone. If the write gets no answer, the hook reads the settings again, so the
  // switch can move back.
  const onToggle = (key: ToggleKey, value: boolean): void => p.patch({ [key]: value });
  // The player is created once and has no setter, so this element stays the same across renders.
  // Only the sounds row receives it, as its extra.
  const soundTest = useMemo(
    () => (
      <button
        type="button"
        className="mun-btn mun-btn-small"
        data-testid="test-sound"
        onClick={(e) => {
          // A button inside the row's label must not flip the switch.
          e.preventDefault();
          player.play("gulp");
        }}
      >
        Test
      </button>
    ),
    [player],
  );

  // Several parts depend on each other. The card offers its own Download only while the banner is
  // hidden, so an update is not offered twice. The welcome card waits for p.loaded, or the default
  // settings could decide whether it shows. The crash report switch is drawn off when reports are
  // unavailable, even if the stored value is true. The select's cast holds because its options
  // come from TRIGGER_KEYS. The footer leaves out the version until there is an update view.
  return (
    <div className="set-page" data-testid="settings-root" data-loaded={String(p.loaded)}>
      <header className="set-head win-head">
        <div className="set-uncle" aria-hidden="true">
          <Character
            id={character}
            mood="idle"
            mods={IDLE_MODS}
            width={110}
            lookRef={p.lookRef}
            reducedMotion={reducedMotion}
            seed={HEADER_SEED}
          />
        </div>
        <div>
          <PageTitle />
          <p className="win-tagline">Drag a file, hold {keyName}, and feed it to {who.inSentence}.</p>
        </div>
      </header>

      <UpdateBanner view={p.update} onView={p.setUpdate} />

      {p.welcome && (
        <section className="set-card set-welcome" data-testid="onboarding">
          <h2>Welcome! Here's the trick:</h2>
          <ol>
            <li>Start dragging any file (from your desktop or a folder).</li>
            <li>
              While dragging, hold <kbd className="set-keycap">{keyName}</kbd>. {who.name} pops up, mouth open.
            </li>
            <li>
              Drop the file on what you want: PNG, MP3, PDF… {who.pronoun} chews and spits the result next to the original.
            </li>
          </ol>
          <p className="set-small">Everything happens on your computer. Nothing is uploaded.</p>
          <button type="button" className="mun-btn" data-testid="onboarding-done" onClick={p.dismissWelcome}>
            Got it!
          </button>
        </section>
      )}

      <section className="set-card">
        <h2>Gesture</h2>
        <div className="set-row set-row-plain">
          <span className="set-row-text">
            <span className="set-row-label">Trigger key</span>
            <span className="set-small">Hold it while dragging a file to summon {who.inSentence}.</span>
          </span>
          <select
            className="set-select"
            data-testid="setting-triggerKey"
            value={p.settings.triggerKey}
            onChange={(e) => p.patch({ triggerKey: e.currentTarget.value as TriggerKey })}
          >
            {TRIGGER_KEYS.map((key) => (
              <option key={key} value={key}>
                {keys[key]}
              </option>
            ))}
          </select>
        </div>
        {platform === "linux" && (
          <p className="set-small" data-testid="trigger-alt-note">
            <b>Alt:</b> your window manager may take Alt-drag for itself (many move windows with it). If the Duriv doesn&apos;t come with Alt, pick
            another key.
          </p>
        )}
        <div className={`set-status${gesture.ok ? " is-ok" : ""}`} data-testid="platform-status">
          <span className="set-status-dot" />
          <span>{gesture.text}</span>
        </div>
        {gestureControl.control?.hasTray === false && (
          <NoTrayNote control={gestureControl.control} gestureAvailable={p.status?.gestureAvailable === true} onPause={gestureControl.setPaused} />
        )}
        {platform === "darwin" && (
          <div data-testid="accessibility-section">
            <p className="set-small">
              <b>Why Accessibility?</b> macOS only lets apps notice a drag + key press anywhere on screen when you allow it in{" "}
              <em>System Settings → Privacy &amp; Security → Accessibility</em>. The app never reads your keystrokes for anything else.
            </p>
            {p.status?.accessibilityTrusted ? (
              <p className="set-granted">Access granted. Thank you!</p>
            ) : (
              <button type="button" className="mun-btn" data-testid="grant-accessibility" disabled={p.asking} onClick={p.grantAccess}>
                Grant access…
              </button>
            )}
          </div>
        )}
        <div className="set-row set-row-plain">
          <span className="set-row-text">
            <span className="set-row-label">Feed Window</span>
            <span className="set-small">A little window you can drop files on. Always works, on every system.</span>
          </span>
          <button type="button" className="mun-btn" data-testid="open-feed-window" onClick={() => void call("openFeedWindow", undefined)}>
            Open Feed Window
          </button>
        </div>
      </section>

      <section className="set-card">
        <h2>Character</h2>
        <p className="set-small">Who pops up when you drag a file. Plain Mode hides the character.</p>
        <CharacterPicker value={character} onChange={(id) => isCharacterId(id) && p.patch({ character: id })} />
      </section>

      <section className="set-card">
        <h2>{who.name}</h2>
        {DURIV_TOGGLES.map((t) => (
          <Toggle
            key={t.key}
            settingKey={t.key}
            label={t.label}
            description={t.description}
            value={p.settings[t.key]}
            onChange={onToggle}
            extra={t.key === "sounds" ? soundTest : undefined}
          />
        ))}
      </section>

      <UpdateCard view={p.update} onView={p.setUpdate} />

      <section className="set-card" data-testid="privacy">
        <h2>Privacy</h2>
        <p className="set-small">Your files never leave your computer: every conversion runs locally. No analytics, no usage tracking.</p>
        <p className="set-small" data-testid="privacy-updates">
          To tell you about updates, the app downloads a small file from our website every few hours. Nothing about you or your files is
          sent, and nothing is installed without you.
        </p>
        <Toggle
          settingKey="crashReports"
          label="Send crash reports"
          description={
            crashReportsAvailable
              ? "If something breaks, send an anonymous report (no files, no file names) so we can fix it."
              : "Crash reports are not available in this build: nothing is ever sent."
          }
          value={p.settings.crashReports}
          onChange={onToggle}
          disabled={!crashReportsAvailable}
        />
        <div className="set-row set-row-plain">
          <span className="set-row-text">
            <span className="set-row-label">Something not working?</span>
            <span className="set-small">Opens an e-mail to us with the app version and your OS filled in. Nothing else is attached.</span>
          </span>
          <button type="button" className="mun-btn" data-testid="report-problem" onClick={() => void call("openReportProblem", undefined)}>
            Report a problem
          </button>
        </div>
      </section>

      <footer className="set-foot">Local only{p.update ? ` · v${p.update.currentVersion}` : ""}</footer>
    </div>
  );
}
