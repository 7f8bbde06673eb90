// Draws one drop session: the character (or Plain Mode's target) at the centre, the options
// ring round his head, and whatever the session's state adds. Keeps no session state.

import { useCallback, useMemo, useRef, type RefObject } from "react";
import { DEFAULT_CHARACTER, isCharacterId } from "../../../shared/characters.js";
import { heldChipTop } from "../geometry.js";
import type { RingSpec } from "../geometry.js";
import { CHARACTER_BOX_WIDTH, HELD_CLEARANCE, SPIT_BACK_THRESHOLD, panelDistance, uncleOffset } from "../layout.js";
import { OptionsRing } from "../ring/OptionsRing.js";
import { Character } from "../character/Character.js";
import { LINES, baseName, shortName } from "../lines.js";
import { INTERACTIVE_ATTR, type UncleSession } from "../uncle-session.js";
import { OUTLINE_ATTR } from "../overlay-outline.js";
import type { Mood } from "../uncle/mood.js";
import {
  chewCaption,
  currentRing,
  lockPanel,
  showsGuess,
  showsUpdateHint,
  speech,
  uncleMoodAttr,
  visibleOptions,
  type UncleModel,
} from "../uncle-model.js";
import { UpdateHint } from "../update/UpdateHint.js";
import { UpdatePanel } from "../update/UpdatePanel.js";
import { CancelButton } from "./CancelButton.js";
import { FileGlyph } from "./FileGlyph.js";
import { HeldChip } from "./HeldChip.js";
import { PlainTarget } from "./PlainTarget.js";
import { ProgressRing } from "./ProgressRing.js";
import { useKeepInside } from "./useKeepInside.js";

export interface StageProps {
  s: UncleSession;
  testId: string;
  /**
   * Width before ring.scale is applied, because the character sits inside the scaled centre
   * element: 200 at a scale of 0.5 covers 100 pixels on screen.
   */
  uncleWidth: number;
  ring: RingSpec;
  reducedMotion: boolean;
  /** Show the held-files chip under the ring (the feed window shows it in its header). */
  showHeld?: boolean;
}

/** The character's mood for a session state: a lock shows as "appear". */
export function moodFor(model: UncleModel): Mood {
  // Every state but "locked" passes through unchanged, so a state added to the model must also be
  // a Mood or be mapped here, or the types no longer match.
  return model.state === "locked" ? "appear" : model.state;
}

/**
 * MOUTH, HEAD_TOP and CARD_LINE are in the character's drawing units, with y growing downwards.
 * uncleOffset converts them for the current uncleWidth, so they must not be used directly as stage
 * positions.
 */
const MOUTH = { x: 0, y: 82 };
const HEAD_TOP = { x: 0, y: -150 };
const CARD_LINE = 170;
/**
 * Distance from the stage's centre up to the top of the character's holder, in drawing units. It
 * is scaled by uncleWidth / CHARACTER_BOX_WIDTH, so at half the box width the holder's top is at
 * -95.
 */
const HOLDER_TOP = 190;

/** The extension part of an output's base name: after the last ".", or the whole name. */
/** An output's extension; none for a name without one (an unpacked folder), never the name's first letters. */
function outputExt(path: string): string {
  const name = baseName(path);
  const dot = name.lastIndexOf(".");
  // Testing for above 0 rules out both a missing dot (-1) and a leading one (0). "report.pdf"
  // gives "pdf", while ".env" and "folder" give an empty string, which glyphLabel shows as "FILE".
  return dot > 0 ? name.slice(dot + 1) : "";
}

/**
 * Everything drawn is derived from s.model on each render, and user actions go back through the
 * session's own functions. The hooks run before any conditional markup, so their order stays the
 * same whatever the state is.
 */
export function Stage({ s, testId, uncleWidth, ring, reducedMotion, showHeld = true }: StageProps): React.JSX.Element {
  const m = s.model;
  const plain = m.settings.plainMode;
  // A stored id that isCharacterId rejects falls back to the default, so Character and the
  // data-character attribute both receive an id that passed the check or the default.
  const characterId = isCharacterId(m.settings.character) ? m.settings.character : DEFAULT_CHARACTER;
  const radius = ring.radius;
  const headTopY = uncleOffset(uncleWidth, HEAD_TOP.x, HEAD_TOP.y).y;
  const mouthY = uncleOffset(uncleWidth, MOUTH.x, MOUTH.y).y;
  const cardTop = uncleOffset(uncleWidth, 0, CARD_LINE).y;
  // Shared by the held chip and the update hint, so both start at the same height. With the chip
  // under the ring, the ring's hintFloor is set 4 above this line.
  const chipTop = heldChipTop(radius, HELD_CLEARANCE);
  const options = visibleOptions(m);
  const page = currentRing(m);
  // True just while files wait for a choice. It also makes the ring's options clickable and lets a
  // message appear above a ring that has options, where the speech line is otherwise kept for a
  // guess.
  const holding = m.state === "feedMe" && !!m.held && m.held.length > 0;
  // Separate from holding so that a caller which shows the files elsewhere can drop the chip, and
  // its hintFloor, while the options stay clickable.
  const heldUnderRing = holding && showHeld;
  // Over the ring only to say why the files do not suit the bubble they were dropped on.
  const line = options.length === 0 || showsGuess(m) || (holding && m.message !== null) ? (speech(m) ?? null) : null;
  const caption = chewCaption(m) ?? null;
  const panel = lockPanel(m);
  // Keeps the same object until one of the flags flips. A literal built inline would be a new prop
  // value on every render, even with nothing changed.
  const mods = useMemo(() => ({ hamster: m.hamster, struggle: m.struggle }), [m.hamster, m.struggle]);
  // Keeps the callback's identity until s.sounds changes. A chew timer started in an effect that
  // depends on this callback would otherwise restart on each render, and frequent renders could
  // hold back its beats.
  const onChewBeat = useCallback(() => s.sounds.play("crunch"), [s.sounds]);
  const firstItem = m.items[0];
  // Undefined when there are no output paths. The result card is then left out even in the "spit"
  // state, since it needs a path to name and to reveal.
  const firstOutput = m.outputPaths[0];

  const classes = ["mun-stage"];
  // Hiding adds a class and pauses the character, but the stage element stays mounted, so
  // s.stageRef keeps pointing at it between sessions.
  if (m.state === "hidden") classes.push("is-hidden");
  if (plain) classes.push("is-plain");
  if (reducedMotion) classes.push("is-reduced");

  // Keys that contain m.session make React mount the ring, flight and cards afresh for each
  // session instead of reusing the last one's elements. Flight's key also holds the state, because
  // eating and cancelling can occur in the same session and need separate elements. Progress is
  // forced to 0 during "eat", so the ring shows its smallest share instead of a leftover value or
  // a spinning arc.
  return (
    <div
      // The session measures the stage element, whatever its tag.
      ref={s.stageRef as RefObject<HTMLDivElement | null>}
      className={classes.join(" ")}
      data-testid={testId}
      data-uncle-state={m.state}
      data-hamster={String(m.hamster)}
      data-struggle={String(m.struggle)}
      data-plain={String(plain)}
      data-character={characterId}
      data-uncle-mood={uncleMoodAttr(m)}
      data-lock-reason={panel ?? "none"}
      data-update-status={m.update?.status ?? "unknown"}
      data-stage-scale={ring.scale}
      style={{ ["--uncle-scale" as string]: uncleWidth / CHARACTER_BOX_WIDTH }}
    >
      <div className="mun-center" style={ring.scale !== 1 ? { transform: `scale(${ring.scale})` } : undefined}>
        <ProgressRing radius={radius} progress={m.state === "eat" ? 0 : m.progress} visible={m.state === "eat" || m.state === "chew"} />
        {plain ? (
          <PlainTarget state={m.state} />
        ) : (
          <div
            className="mun-uncle"
            data-testid="uncle"
            // His real silhouette, hair tufts and raised hands included, not a box or an oval.
            {...{ [OUTLINE_ATTR]: "drawn" }}
            style={{ left: -uncleWidth / 2, top: (-HOLDER_TOP * uncleWidth) / CHARACTER_BOX_WIDTH, width: uncleWidth }}
          >
            <Character
              id={characterId}
              mood={moodFor(m)}
              mods={mods}
              width={uncleWidth}
              lookRef={s.lookRef}
              reducedMotion={reducedMotion}
              onChewBeat={onChewBeat}
              paused={m.state === "hidden"}
            />
          </div>
        )}
        {options.length > 0 && (
          <OptionsRing
            key={m.session}
            ring={page}
            hovered={m.hovered}
            radius={radius}
            clickable={holding}
            dwell={m.state === "appear" || m.state === "hover"}
            navArmed={!m.navLatched}
            hintFloor={heldUnderRing ? chipTop - 4 : undefined}
            session={m.session}
            reducedMotion={reducedMotion}
            onChoose={s.choose}
            onHover={s.hoverOption}
            onTurn={s.turnPage}
          />
        )}
        {line !== null && (
          <div className="mun-anchor is-bottom" style={{ left: 0, top: headTopY - 6 }}>
            <div className={`mun-say${m.state === "refuse" ? " is-refuse" : ""}`} data-testid="speech-bubble" role="status" {...{ [OUTLINE_ATTR]: "box" }}>
              {m.state === "refuse" ? <RefusalLine line={line} /> : line}
            </div>
          </div>
        )}
        {heldUnderRing && m.held && (
          <div className="mun-anchor is-top" style={{ left: 0, top: chipTop }}>
            <HeldChip held={m.held} className="is-under-ring" onClose={s.dismiss} onOver={s.setOverInteractive} />
          </div>
        )}
        {m.state === "chew" && <CancelButton radius={radius} onCancel={s.cancelJob} onOver={s.setOverInteractive} />}
        {caption !== null && <Caption text={caption} top={radius + 16} radius={radius} />}
        {(m.state === "eat" || m.state === "cancel") && (
          <Flight key={`${m.state}-${m.session}`} s={s} ring={ring} plain={plain} mouthY={mouthY} ext={firstItem?.ext} />
        )}
        {(m.state === "eat" || m.state === "chew") && m.hamster && (
          <div className="mun-anchor is-bottom is-right" style={{ left: -60, top: headTopY - 10 }}>
            <div className="mun-badge" data-testid="hamster-badge" {...{ [OUTLINE_ATTR]: "box" }}>
              nom ×{m.items.length}
            </div>
          </div>
        )}
        {m.state === "spit" && firstOutput !== undefined && (
          <ResultCard
            key={`spit-${m.session}`}
            model={m}
            top={cardTop}
            mouthY={mouthY}
            first={firstOutput}
            onReveal={() => s.reveal(firstOutput)}
            onOver={s.setOverInteractive}
          />
        )}
        {m.state === "choke" && (
          <ErrorCard key={`choke-${m.session}`} model={m} top={cardTop} mouthY={mouthY} ext={firstItem?.ext} onOver={s.setOverInteractive} />
        )}
        {panel === "update" && (
          <UpdatePanel
            key={`panel-${m.session}`}
            host={m.host}
            latest={m.update?.latestVersion ?? null}
            radius={panelDistance(radius, plain ? 0 : uncleWidth)}
            headTopY={headTopY}
            closable={m.state === "locked"}
            onDownload={s.downloadUpdate}
            onClose={s.dismiss}
            onOver={s.setOverInteractive}
          />
        )}
        {showsUpdateHint(m) && <UpdateHint key={`hint-${m.session}`} top={chipTop} />}
      </div>
    </div>
  );
}

function Caption({ text, top, radius }: { text: string; top: number; radius: number }): React.JSX.Element {
  const ref = useRef<HTMLDivElement | null>(null);
  // A new text can change the caption's height, and a new radius moves it, since its top is passed
  // as radius + 16. Either one calls for a fresh measurement.
  useKeepInside(ref, [text, radius]);
  return (
    <div className="mun-anchor is-top" style={{ left: 0, top }}>
      <div ref={ref} className="mun-caption" data-testid="stage-text" role="status" {...{ [OUTLINE_ATTR]: "box" }}>
        {text}
      </div>
    </div>
  );
}

interface FlightProps {
  s: UncleSession;
  ring: RingSpec;
  plain: boolean;
  mouthY: number;
  ext: string | undefined;
}

/** The file flying into the mouth (eat) or spat back out towards where it came from (cancel). */
function Flight({ s, ring, plain, mouthY, ext }: FlightProps): React.JSX.Element {
  // Stage mounts this just for "eat" and "cancel", so anything other than "cancel" here means the
  // file is on its way in.
  const cancel = s.model.state === "cancel";
  const rect = s.stageRef.current?.getBoundingClientRect();
  const drop = s.dropPointRef.current;
  // These zeros stand when the stage has not been measured or no drop point is known. An eaten
  // file then starts from the stage's centre.
  let fx = 0;
  let fy = 0;
  if (rect && drop) {
    // Takes the drop point relative to the stage's centre, then undoes the scale that the centre
    // element applies again when drawing. With the centre at 300, a drop at 400 and a scale of
    // 0.5, fx is 200, which lands 100 pixels from the centre on screen.
    fx = (drop.x - (rect.left + rect.width / 2)) / ring.scale;
    fy = (drop.y - (rect.top + rect.height / 2)) / ring.scale;
  }
  // A drop close to the centre would leave the returned file almost no distance to travel. It is
  // sent up and to the left instead: at radius 100 the target is (-80, -45), about 92 from the
  // centre.
  if (cancel && Math.hypot(fx, fy) < SPIT_BACK_THRESHOLD) {
    fx = -0.8 * ring.radius;
    fy = -0.45 * ring.radius;
  }
  // Plain Mode has no mouth, so the file heads for the centre of its round target.
  const mouth = { x: 0, y: plain ? 0 : mouthY };
  // Both directions use the same two points with their roles swapped, so a cancelled file heads
  // back to the spot it came from unless the fallback above replaced it.
  const from = cancel ? mouth : { x: fx, y: fy };
  const to = cancel ? { x: fx, y: fy } : mouth;
  // The start and end points reach the stylesheet as custom properties at full precision. The
  // data-to attributes carry the end point rounded to two decimals, so 12.3456 reads 12.35.
  return (
    <div
      className={cancel ? "mun-spitback" : "mun-fly"}
      data-testid={cancel ? "spit-back" : undefined}
      {...{ [OUTLINE_ATTR]: "box" }}
      data-to-x={Math.round(to.x * 100) / 100}
      data-to-y={Math.round(to.y * 100) / 100}
      style={{
        ["--from-x" as string]: `${from.x}px`,
        ["--from-y" as string]: `${from.y}px`,
        ["--to-x" as string]: `${to.x}px`,
        ["--to-y" as string]: `${to.y}px`,
      }}
    >
      <FileGlyph ext={ext} />
    </div>
  );
}

/**
 * top and mouthY are measured from the same centre, so a card can pass their difference on as
 * --mouth-dy. With top at 80 and the mouth at 40 it is -40px, meaning the mouth lies above the
 * card's top.
 */
interface CardProps {
  model: UncleModel;
  top: number;
  mouthY: number;
  onOver: (inside: boolean) => void;
}

function ResultCard({ model, top, mouthY, first, onReveal, onOver }: CardProps & { first: string; onReveal: () => void }): React.JSX.Element {
  const ref = useRef<HTMLButtonElement | null>(null);
  // The card is measured again when the state, the session or the first output changes, as a
  // different name can alter its height.
  useKeepInside(ref, [model.state, model.session, first]);
  // Counts the outputs beyond the one named on the card: three paths give "+2 more", and a single
  // path gives 0, which hides the suffix.
  const more = model.outputPaths.length - 1;
  return (
    <div className="mun-anchor is-top" style={{ left: 0, top }}>
      <button
        ref={ref}
        type="button"
        className="mun-card mun-card-out"
        data-testid="output-card"
        {...{ [OUTLINE_ATTR]: "box" }}
        title="Show in folder"
        {...{ [INTERACTIVE_ATTR]: "" }}
        style={{ ["--mouth-dy" as string]: `${mouthY - top}px` }}
        onClick={() => onReveal()}
        onPointerEnter={() => onOver(true)}
        onPointerLeave={() => onOver(false)}
      >
        {/* Unzipping writes a folder. */}
        {model.job?.optionId === "unzip" ? <FileGlyph ext="dir" /> : <FileGlyph ext={outputExt(first)} />}
        <span className="mun-card-lines">
          <span className="mun-card-name">{shortName(baseName(first), 30)}</span>
          <span className="mun-card-saved">
            {LINES.saved}
            {more > 0 ? ` · +${more} more` : ""}
          </span>
          <span className="mun-card-small">Click to show in folder</span>
        </span>
      </button>
    </div>
  );
}

function ErrorCard({ model, top, mouthY, ext, onOver }: CardProps & { ext: string | undefined }): React.JSX.Element {
  const ref = useRef<HTMLDivElement | null>(null);
  // The message is listed because its length can change the card's height, and with it how far the
  // card must be lifted to stay inside the stage.
  useKeepInside(ref, [model.state, model.session, model.message]);
  return (
    <div className="mun-anchor is-top" style={{ left: 0, top }}>
      <div
        ref={ref}
        className="mun-card mun-card-error"
        data-testid="error-message"
        {...{ [OUTLINE_ATTR]: "box" }}
        role="alert"
        {...{ [INTERACTIVE_ATTR]: "" }}
        style={{ ["--mouth-dy" as string]: `${mouthY - top}px` }}
        onPointerEnter={() => onOver(true)}
        onPointerLeave={() => onOver(false)}
      >
        <FileGlyph ext={ext} />
        <span className="mun-card-lines">
          <span className="mun-card-cough">*cough* *cough*</span>
          <span className="mun-card-message">{model.message}</span>
        </span>
      </div>
    </div>
  );
}

/** A refusal: the refusal line itself, then why, on lines of their own that wrap. */
function RefusalLine({ line }: { line: string }): React.JSX.Element {
  // A line that does not start with the refusal text, or consists of nothing else, is shown whole,
  // which avoids an empty reason. Otherwise it is cut at that text's length: if the refusal were
  // "No!", then "No! Too big" would split into "No!" and "Too big".
  if (!line.startsWith(LINES.refuse) || line.length === LINES.refuse.length) return <>{line}</>;
  return (
    <>
      <span className="mun-say-head">{LINES.refuse}</span>{" "}
      <span className="mun-say-why">{line.slice(LINES.refuse.length).trim()}</span>
    </>
  );
}
