/**
 * The Duriv as one layered drawing: a bald old man with a comb-over, grey tufts, bushy brows and
 * moustache, round glasses, a mole, an orange vest, a red bow tie and white cuffs. Stateless:
 * the 63 animated parts take their first values from `attrs`; the frame loop writes them later.
 */
import { forwardRef, type ReactNode } from "react";
import type { PartKey, PoseAttrs } from "./attrs.js";
import { MOLE } from "./attrs.js";
import { VIEWBOX, VIEWBOX_TEXT } from "./geometry.js";
import * as SH from "./shapes.js";

export { VIEWBOX, HEAD_CENTER } from "./geometry.js";

/**
 * The shared palette; a few tones, such as the knot of the bow tie, are written as literals in the
 * drawing, so a recolouring has to look there too. The head is filled with skinShade, and the
 * ellipse of the part called shade then lays the lighter skin over it. What that ellipse leaves
 * uncovered is the shadow.
 */
export const C = {
  ink: "#2b1a14", skin: "#f6c39b", skinShade: "#e49e76", skinLight: "#fde0c6", skinDeep: "#d1825f",
  nose: "#f3a57f", noseShade: "#de8160", blush: "#ef7765", hair: "#a49ca8", hairLight: "#d4cdd6",
  hairDark: "#6f6774", frame: "#3b261f", lens: "#cdeaf3", sclera: "#fffdf6", throat: "#5a1119",
  throatDeep: "#2a050b", tongue: "#f0707e", tongueShade: "#c94557", teeth: "#fffaf0", gold: "#f4c34d",
  vest: "#e8a93c", vestShade: "#c98a24", vestLight: "#f4c66a", shirt: "#dfeaf6", shirtShade: "#b9cde2",
  bow: "#d9443a", sweat: "#8fd3f4", mole: "#8a4a32", moleShade: "#5e2d1d", moleLight: "#d39a76",
} as const;

/**
 * The shift makes the outline heavier at the lower right. With the default stroke of 8, 4 units
 * stick out all round; shifted by 1.4 and 1.9, about 5.4 show on the right and 2.6 on the left,
 * 5.9 below and 2.1 above.
 */
export const INK_OFF = { x: 1.4, y: 1.9 };
type Off = { x: number; y: number };

/** A shape with its hand-inked outline: a shifted ink copy under the filled shape. */
export function Inked(props: { d: string; fill: string; w?: number; off?: Off }): React.JSX.Element {
  // w is the full stroke width of the ink copy, so only half of it lies outside the shape.
  const { d, fill, w = 8, off = INK_OFF } = props;
  // The ink must come first, so that the fill hides the inner half of its stroke. Neither path
  // registers as a part: an inked shape moves only through the group around it. The head and the
  // pouches therefore spell out their ink separately, which also lets headFill cover the pouch ink
  // where the two overlap. The 4-unit ring between radius 27 and 23 then shows only outside the
  // head.
  return (
    <>
      <path d={d} fill={C.ink} stroke={C.ink} strokeWidth={w} strokeLinejoin="round" transform={`translate(${off.x} ${off.y})`} />
      <path d={d} fill={fill} />
    </>
  );
}

/**
 * Fill has to be none, because SVG fills an open path with black by default. Spread after the
 * part's attributes, these values win over any of the same name in the rendered props.
 */
const stroke = (color: string, w: number) => ({ fill: "none", stroke: color, strokeWidth: w, strokeLinecap: "round" as const });
/**
 * For mirrored shapes, whose outer side is on the left. With a stroke of 8 the left edge shows 4.6
 * units of ink instead of the 2.6 that INK_OFF would leave, while the downward shift stays the
 * same.
 */
const MIRROR_OFF = { x: -0.6, y: 1.9 };

export interface UncleSvgProps {
  /**
   * Should keep the same values across renders while a frame loop runs. React then finds nothing
   * to update and leaves the loop's writes alone. A changed value would be written over the
   * current pose, and the loop, which compares with its own last values, would not notice.
   */
  attrs: PoseAttrs;
  /**
   * Must be unique in the page, since clip references look up ids across the whole document, and
   * must hold only characters that can stand in a url reference.
   */
  uid: string;
  width: number;
  /**
   * Should return the same callback for a key on each render; a new one makes React call the old
   * with null and the new with the element again. Left out, the drawing simply stays in the pose
   * of attrs.
   */
  part?: (key: PartKey) => (el: Element | null) => void;
  title?: string;
}

export const UncleSvg = forwardRef<SVGSVGElement, UncleSvgProps>(function UncleSvg({ attrs, uid, width, part, title }, ref) {
  // Joins a part's first attributes with its registration. Use each key on one element only,
  // because the caller's map keeps a single element per key. The names serve both as React props
  // here and in setAttribute later, so they must be spelled alike in both, as d and transform are;
  // strokeWidth would not work.
  const a = (key: PartKey) => ({ ...attrs[key], ref: part?.(key) });
  // The name must match the suffix of an id in defs: uid u1 and name eyeL give url(#u1-eyeL). The
  // head and mouth clips are parts themselves and have to follow the same outline as headFill and
  // mouthFill, or the shading, teeth and tongue would be cut at the wrong edge.
  const url = (name: string): string => `url(#${uid}-${name})`;
  // Draws one eye with its half of the glasses. The clip sits on a group outside the pupil's, so
  // the pupil slides while the opening stays put: the left opening spans x -60 to -20 and the
  // pupil -49 to -31, leaving about 11 units to either side before it is cut.
  const eye = (s: "L" | "R"): ReactNode => {
    // Has to agree with the centres written out in the eye clips in defs. For the left eye the
    // happy arc runs from -55 to -25 and peaks at y -35.
    const cx = s === "L" ? -40 : 40;
    // The lid follows the pupil so that it can cover it, and the outline comes after the clipped
    // group so that its stroke stays whole. Open and happy eyes are both always present; the
    // attributes of their groups decide what shows. Highlights sit left of centre in both eyes,
    // keeping the light on one side.
    return (
      <g {...a(`eye${s}`)}>
        <g {...a(`sclera${s}`)}>
          <ellipse cx={cx} cy={-30} rx={20} ry={22} fill={C.sclera} />
          <g clipPath={url(`eye${s}`)}>
            <g {...a(`pupil${s}`)}>
              <circle cx={cx} cy={-29} r={9} fill={C.ink} />
              <circle cx={cx - 3} cy={-32.5} r={3} fill="#fff" />
              <circle cx={cx + 3} cy={-26} r={1.3} fill="#fff" />
            </g>
            <path {...a(`lid${s}`)} fill={C.skin} />
            <path {...a(`lidLine${s}`)} {...stroke(C.ink, 3.2)} />
          </g>
          <ellipse cx={cx} cy={-30} rx={20} ry={22} fill="none" stroke={C.ink} strokeWidth={2.4} />
        </g>
        <g {...a(`happy${s}`)}>
          <path d={`M ${cx - 15},-24 Q ${cx},-46 ${cx + 15},-24`} {...stroke(C.ink, 5.5)} />
        </g>
        <path d={s === "L" ? SH.EYE_BAG_L : SH.EYE_BAG_R} {...stroke(C.skinDeep, 2.6)} />
        <circle cx={cx} cy={-30} r={28} fill={C.lens} opacity={0.22} />
        <path d={SH.rim(cx)} fill={C.ink} fillRule="evenodd" transform="translate(1.2 1.6)" />
        <path d={SH.rim(cx)} fill={C.frame} fillRule="evenodd" />
        <path d={s === "L" ? SH.GLINT_L : SH.GLINT_R} {...stroke("#fff", 3.6)} opacity={0.85} />
        <circle cx={cx - 19} cy={-35} r={2} fill="#fff" opacity={0.85} />
      </g>
    );
  };
  // Ink of width 21 under a sleeve of 13 leaves a 4-unit border on each side, provided both paths
  // get the same line. The hand is drawn around the origin and is identical for both sides, so its
  // group's attributes must place and turn it. Thumb and palm are both inked before either is
  // filled; inking them one after the other would leave a line across the skin where they meet.
  const armAndHand = (s: "L" | "R"): ReactNode => (
    <g>
      <path {...a(`arm${s}Ink`)} {...stroke(C.ink, 21)} />
      <path {...a(`arm${s}Sleeve`)} {...stroke(C.shirt, 13)} />
      <g {...a(`hand${s}`)}>
        <ellipse cx={0} cy={5} rx={11} ry={6} fill={C.ink} transform="translate(1 1.5)" />
        <ellipse cx={0} cy={5} rx={9.5} ry={4.6} fill="#fff" />
        <path d={SH.THUMB} fill={C.ink} stroke={C.ink} strokeWidth={6} strokeLinejoin="round" transform="translate(1 1.4)" />
        <path d={SH.HAND} fill={C.ink} stroke={C.ink} strokeWidth={6} strokeLinejoin="round" transform="translate(1 1.4)" />
        <path d={SH.HAND} fill={C.skin} />
        <path d={SH.THUMB} fill={C.skin} />
        <path d={SH.HAND_SHADOW} fill={C.skinShade} />
        <path d={SH.HAND_LINES} {...stroke(C.skinDeep, 2)} />
      </g>
    </g>
  );
  // The mole's body and shadow scale with r: at r 10 the shadow is a crescent from 8 left to 8
  // right of the centre, between about 3.75 and 7 units below it. The highlights and the hair use
  // fixed offsets, so a new radius needs those checked by eye.
  const M = MOLE;
  // Later elements paint over earlier ones. The arms come last and outside the head group, so
  // hands can pass in front of the face and do not follow the head's own movement; the root group
  // still carries them. Visible overflow keeps parts that move beyond the viewBox from being cut
  // off. The height follows from the width and the viewBox ratio, so the drawing is never
  // stretched.
  return (
    <svg
      ref={ref}
      xmlns="http://www.w3.org/2000/svg"
      viewBox={VIEWBOX_TEXT}
      width={width}
      height={(width * VIEWBOX.height) / VIEWBOX.width}
      role="img"
      aria-label={title ?? "The Duriv"}
      overflow="visible"
    >
      <defs>
        <clipPath id={`${uid}-head`}>
          <path {...a("headClip")} />
        </clipPath>
        <clipPath id={`${uid}-mouth`}>
          <path {...a("mouthClip")} />
        </clipPath>
        <clipPath id={`${uid}-eyeL`}>
          <ellipse cx={-40} cy={-30} rx={20} ry={22} />
        </clipPath>
        <clipPath id={`${uid}-eyeR`}>
          <ellipse cx={40} cy={-30} rx={20} ry={22} />
        </clipPath>
        <clipPath id={`${uid}-torso`}>
          <path d={SH.TORSO} />
        </clipPath>
      </defs>
      <g {...a("root")}>
        <g {...a("body")}>
          <Inked d={SH.TORSO} fill={C.vest} w={9} />
          <g clipPath={url("torso")}>
            {[[-50, 172], [0, 192], [50, 172]].map(([x = 0, y = 0]) => (
              <path key={x} d={`M ${x},${y - 22} L ${x + 16},${y} L ${x},${y + 22} L ${x - 16},${y} Z`} fill={C.vestLight} />
            ))}
            <path d="M -86,140 L 86,230 M 86,140 L -86,230" fill="none" stroke={C.vestShade} strokeWidth={2.5} strokeDasharray="6 5" />
            <path d={SH.TORSO_SHADE} fill={C.vestShade} opacity={0.75} />
          </g>
          <Inked d={SH.VNECK} fill={C.shirt} w={6} />
          <Inked d={SH.COLLAR_L} fill={C.shirt} w={5} />
          <Inked d={SH.COLLAR_R} fill={C.shirt} w={5} />
          <path d="M 6,120 L 22,134 L 26,124 Z" fill={C.shirtShade} />
          <Inked d={SH.BOW_L} fill={C.bow} w={6} />
          <Inked d={SH.BOW_R} fill={C.bow} w={6} />
          <circle cx={-20} cy={126} r={2.6} fill="#fff" opacity={0.9} />
          <circle cx={-14} cy={134} r={2} fill="#fff" opacity={0.9} />
          <circle cx={18} cy={124} r={2.4} fill="#fff" opacity={0.9} />
          <circle cx={24} cy={133} r={2} fill="#fff" opacity={0.9} />
          <Inked d="M -7,122 Q 0,118 7,122 L 7,134 Q 0,138 -7,134 Z" fill="#b8322b" w={5} />
          <circle cx={0} cy={176} r={3.6} fill={C.ink} />
          <circle cx={0} cy={198} r={3.6} fill={C.ink} />
        </g>
        <g {...a("head")}>
          <g {...a("hair")}>
            <Inked d={SH.TUFT_R} fill={C.hair} w={7} />
            <Inked d={SH.TUFT_L} fill={C.hair} w={7} />
            <path d={SH.TUFT_STRANDS_R} {...stroke(C.hairLight, 3)} />
            <path d={SH.TUFT_STRANDS_L} {...stroke(C.hairLight, 3)} />
          </g>
          <g {...a("earR")}>
            <Inked d={SH.EAR_R} fill={C.skin} />
            <path d={SH.EAR_R_SHADE} fill={C.skinShade} />
            <path d={SH.EAR_R_INNER} {...stroke(C.ink, 3)} />
          </g>
          <g {...a("earL")}>
            <Inked d={SH.mirrorPath(SH.EAR_R)} fill={C.skin} off={MIRROR_OFF} />
            <path d={SH.mirrorPath(SH.EAR_R_SHADE)} fill={C.skinShade} />
            <path d={SH.mirrorPath(SH.EAR_R_INNER)} {...stroke(C.ink, 3)} />
          </g>
          <path {...a("headInk")} fill={C.ink} stroke={C.ink} strokeWidth={9} strokeLinejoin="round" transform={`translate(${INK_OFF.x} ${INK_OFF.y})`} />
          <g {...a("pouchInkL")}>
            <circle cx={0} cy={0} r={27} fill={C.ink} transform="translate(0.6 1.9)" />
          </g>
          <g {...a("pouchInkR")}>
            <circle cx={0} cy={0} r={27} fill={C.ink} transform="translate(2.4 2.2)" />
          </g>
          <path {...a("headFill")} fill={C.skinShade} />
          <g {...a("pouchL")}>
            <circle cx={0} cy={0} r={23} fill={C.skin} />
            <ellipse cx={-6} cy={-8} rx={8} ry={5} fill={C.skinLight} transform="rotate(-30 -6 -8)" />
          </g>
          <g {...a("pouchR")}>
            <circle cx={0} cy={0} r={23} fill={C.skinShade} />
          </g>
          <g clipPath={url("head")}>
            <ellipse {...a("shade")} cx={-14} fill={C.skin} />
            <g {...a("shine")}>
              <ellipse cx={-42} cy={-100} rx={26} ry={11} fill={C.skinLight} transform="rotate(-28 -42 -100)" />
              <ellipse cx={-44} cy={-102} rx={13} ry={5} fill="#fff6ec" transform="rotate(-28 -44 -102)" />
              <circle cx={-14} cy={-114} r={4} fill="#fff6ec" />
            </g>
            <path
              d={[[92, -64, 12, -10], [96, -48, 13, -11], [98, -32, 13, -11], [98, -16, 13, -11], [96, 0, 13, -11], [92, 16, 12, -10]]
                .map(([x, y, dx, dy]) => `M ${x},${y} l ${dx},${dy}`)
                .join(" ")}
              {...stroke(C.skinDeep, 2.4)}
              opacity={0.75}
            />
            <g {...a("wrinkles")}>
              <path d="M -34,-100 Q -2,-112 30,-101 M -24,-89 Q 0,-97 22,-89 M 34,-94 Q 44,-96 50,-92" {...stroke(C.skinDeep, 3)} />
            </g>
          </g>
          <g {...a("combover")}>
            <path
              d="M 6,-129 C 2,-160 36,-176 40,-152 C 43,-137 22,-134 25,-147 M -10,-129 C -16,-148 -32,-152 -40,-142 M -22,-126 C -27,-140 -24,-153 -12,-160"
              {...stroke(C.ink, 3.4)}
            />
          </g>
          <g {...a("sweat")}>
            {(["drop1", "drop2"] as const).map((k) => (
              <g key={k} {...a(k)}>
                <Inked d={SH.DROP} fill={C.sweat} w={5} />
                <ellipse cx={-2} cy={5} rx={2} ry={3} fill="#fff" />
              </g>
            ))}
          </g>
          <g {...a("face")}>
            <g {...a("cheeks")}>
              <path d="M -30,26 Q -46,36 -52,52 M 30,26 Q 46,36 52,52" {...stroke(C.skinDeep, 3)} />
              <ellipse {...a("blushL")} cx={0} cy={0} rx={21} ry={13} fill={C.blush} />
              <ellipse {...a("blushR")} cx={0} cy={0} rx={21} ry={13} fill={C.blush} />
            </g>
            <g {...a("mouth")}>
              <path {...a("mouthFill")} fill={C.throat} />
              <g clipPath={url("mouth")}>
                <ellipse {...a("throat")} cx={0} fill={C.throatDeep} />
                <g {...a("uvula")}>
                  <path d="M -5,0 C -5,8 -4,14 0,15 C 4,14 5,8 5,0 Z" fill="#c23a4b" />
                </g>
                <g {...a("tongue")}>
                  <path d="M -44,8 C -44,-16 -18,-24 0,-15 C 18,-24 44,-16 44,8 Z" fill={C.tongue} />
                  <path d="M 0,-13 Q 2,-6 0,0" {...stroke(C.tongueShade, 3)} />
                  <path d="M -30,-12 Q -36,-6 -36,2" {...stroke("#ff9aa5", 3)} />
                </g>
                <g {...a("lowerTeeth")}>
                  <path d="M -30,2 L -30,-8 Q -24,-12 -18,-8 L -18,2 Z M 14,2 L 14,-9 Q 20,-13 26,-9 L 26,2 Z" fill={C.teeth} stroke={C.ink} strokeWidth={1.6} />
                </g>
                <g {...a("upperTeeth")}>
                  <path d="M -46,-6 L 46,-6 L 44,16 Q 0,24 -44,16 Z" fill={C.teeth} stroke={C.ink} strokeWidth={2} />
                  <path d="M 8,-4 L 22,-4 L 21,18 Q 15,20 9,19 Z" fill={C.gold} stroke={C.ink} strokeWidth={1.6} />
                  <path d="M -24,0 L -24,18 M -8,0 L -8,20 M 36,0 L 35,16" fill="none" stroke={C.ink} strokeWidth={1.6} />
                  <path d="M 11,2 L 13,12" {...stroke("#fff4c4", 2)} />
                </g>
              </g>
              <path {...a("mouthLine")} fill="none" stroke={C.ink} strokeWidth={5} strokeLinejoin="round" />
              <path {...a("lip")} {...stroke(C.skinDeep, 3.2)} />
            </g>
            <g {...a("chin")}>
              <path d="M -9,0 Q 0,5 9,0" {...stroke(C.skinDeep, 3)} />
            </g>
            <g {...a("moustache")}>
              <g transform="translate(0 -2)">
                <Inked d={SH.MOUSTACHE} fill={C.hair} />
                <path d={SH.MOUSTACHE_STRANDS} {...stroke(C.hairLight, 3)} />
                <path d={SH.MOUSTACHE_DARK} {...stroke(C.hairDark, 2.6)} />
              </g>
            </g>
            <g {...a("nose")}>
              <Inked d={SH.NOSE} fill={C.nose} />
              <path d={SH.NOSE_SHADE} fill={C.noseShade} />
              <ellipse cx={-12} cy={6} rx={8} ry={5.5} fill="#ffe4d2" transform="rotate(-20 -12 6)" />
              <circle cx={-4} cy={-8} r={2.4} fill="#ffe4d2" />
              <path d="M -15,26 Q -10,31 -5,28 M 5,28 Q 10,31 15,26" {...stroke(C.ink, 2.6)} />
            </g>
            <g {...a("mole")}>
              <ellipse cx={M.x} cy={M.y} rx={M.r + 0.9} ry={0.92 * M.r + 0.9} fill={C.ink} transform="translate(1 1.5)" />
              <ellipse cx={M.x} cy={M.y} rx={M.r} ry={0.92 * M.r} fill={C.mole} />
              <path d={`M ${M.x - 0.8 * M.r},${M.y + 2.5} Q ${M.x},${M.y + 1.15 * M.r} ${M.x + 0.8 * M.r},${M.y + 2.5} Q ${M.x},${M.y + 0.5 * M.r} ${M.x - 0.8 * M.r},${M.y + 2.5} Z`} fill={C.moleShade} />
              <ellipse cx={M.x - 2.8} cy={M.y - 3} rx={2.6} ry={1.9} fill={C.moleLight} transform={`rotate(-30 ${M.x - 2.8} ${M.y - 3})`} />
              <circle cx={M.x + 2.6} cy={M.y - 3.6} r={0.9} fill={C.moleLight} />
              <g {...a("moleHair")}>
                <path d={`M ${M.x - 6},${M.y - 4} C ${M.x - 12},${M.y - 11} ${M.x - 18},${M.y - 6} ${M.x - 23},${M.y - 12} C ${M.x - 27},${M.y - 17} ${M.x - 24},${M.y - 22} ${M.x - 19},${M.y - 20}`} {...stroke(C.ink, 3.4)} />
              </g>
            </g>
            <g {...a("eyes")}>
              <g {...a("templeL")}>
                <path d="M -72,-34 L -105,-28" {...stroke(C.frame, 5)} />
              </g>
              <g {...a("templeR")}>
                <path d="M 72,-34 L 105,-28" {...stroke(C.frame, 5)} />
              </g>
              {eye("L")}
              {eye("R")}
              <path d="M -12,-38 Q 0,-48 12,-38" {...stroke(C.frame, 5.5)} />
            </g>
            <g {...a("brows")}>
              <g {...a("browR")}>
                <Inked d={SH.BROW_R} fill={C.hair} w={7} />
                <path d={SH.BROW_STRANDS_R} {...stroke(C.hairLight, 2.6)} />
              </g>
              <g {...a("browL")}>
                <Inked d={SH.mirrorPath(SH.BROW_R)} fill={C.hair} w={7} off={MIRROR_OFF} />
                <path d={SH.mirrorPath(SH.BROW_STRANDS_R)} {...stroke(C.hairLight, 2.6)} />
              </g>
            </g>
          </g>
        </g>
        {armAndHand("L")}
        {armAndHand("R")}
      </g>
    </svg>
  );
});
