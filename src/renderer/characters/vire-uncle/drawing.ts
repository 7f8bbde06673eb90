/** Vire Duriv: round and jolly, napkin tucked in, a samosa ready in his hand. Always hungry. */
import { arm, body, brows, cheeks, chin, ears, eyes, hand, mouthOpen, mouthShut, neck, nose, SKINS, skull, torsoPath } from "../anatomy.js";
import { Drawing, INK, circle, g, inked, line, path, type Pose } from "../kit.js";

/**
 * Builds one character's SVG drawing for a given pose. The draw function makes one Drawing, builds
 * the head, kurta, arms and hands around it, and hands the pieces to finish; the napkin goes in
 * through body and the samosa through hand. Here the pose is tested only for eat, which changes
 * the head's tilt, the mouth, eyes and brows, and whether the samosa is held.
 */
const S = SKINS.wheat;
const HAIR = "#2e2320";
const KURTA = "#c4553f";
const HEAD = { hw: 104, top: -126, chin: 104, jaw: 0.95 };

/**
 * One outline serves as both the cloth and the clip for its check. The clip matters at the bottom:
 * the two long lines end at x -8 and 8 at y 190, where the napkin has narrowed to a point at x 0.
 */
function napkin(d: Drawing): string {
  const shape = "M -46,104 L 46,104 L 30,150 L 0,190 L -30,150 Z";
  return d.part(
    "napkin",
    {},
    inked(shape, "#fffaf0", 6),
    d.clipped(
      "napkin",
      shape,
      g({ opacity: 0.55 }, line("M -40,118 L 40,118 M -34,136 L 34,136 M -24,156 L 24,156 M -20,104 L -8,190 M 20,104 L 8,190", "#d9443a", 5)),
    ),
    path("M -46,104 Q 0,116 46,104", { fill: "none", stroke: INK, "stroke-width": 3, "stroke-linecap": "round" }),
  );
}

/**
 * Drawn around its own origin, then scaled, turned and lifted in that order, since SVG applies a
 * transform list from the right: the tip at 2,-26 ends near 8,-92.
 */
function samosa(d: Drawing): string {
  return d.part(
    "samosa",
    {},
    g(
      { transform: "translate(0 -58) rotate(8) scale(1.35)" },
      inked("M -24,18 L 24,18 L 2,-26 Z", "#e9a53b", 6),
      path("M -14,12 L 2,-16 L 16,12 Z", { fill: "#f4c66a" }),
      line("M -20,18 Q 2,22 22,18", "#b8742a", 3),
      circle(-6, 6, 2, { fill: "#b8742a" }),
      circle(8, 2, 2, { fill: "#b8742a" }),
    ),
  );
}

export function draw(pose: Pose): string {
  const d = new Drawing("vire-uncle", pose);
  const eat = pose === "eat";
  const hair = d.part(
    "hair",
    {},
    inked("M -96,-50 C -104,-110 -60,-140 0,-138 C 60,-140 106,-112 98,-52 C 84,-82 60,-96 30,-98 C 10,-84 -20,-80 -46,-92 C -66,-86 -86,-72 -96,-50 Z", HAIR, 7),
    line("M 28,-100 Q 46,-116 70,-104", "#5b4640", 3),
  );
  const sideburns = d.part("sideburns", {}, inked("M -102,-42 L -92,-44 L -90,4 L -100,2 Z", HAIR, 5), inked("M 102,-42 L 92,-44 L 90,4 L 100,2 Z", HAIR, 5));
  // Hair, sideburns and face are nested in this part, so the eat tilt of 4 degrees about 0,92
  // carries them together.
  const head = d.part(
    "head",
    eat ? { transform: "rotate(-4 0 92)" } : {},
    neck(S),
    ears(d, 98, -8, S),
    skull(d, HEAD, S),
    hair,
    sideburns,
    d.part(
      "face",
      {},
      cheeks(d, S, 64, 30),
      chin(d, S, 96),
      eat ? mouthOpen(d, { y: 40, w: 42, depth: 58 }, S) : mouthShut(d, { y: 60, w: 28, smile: 12, lip: true }, S),
      nose(d, S, 17, 6, 22),
      eyes(d, { x: 40, y: -28, rx: 17, ry: 19, iris: "#6b3a1f", kind: "open", lids: true, lower: !eat, droop: eat ? 3 : 7 }, S),
      brows(d, 40, -62, HAIR, eat ? 10 : 4, eat ? 8 : 0, 1.1),
    ),
  );
  const torso = torsoPath(96, 228);
  const kurta = body(
    d,
    torso,
    KURTA,
    path("M 60,112 C 96,136 100,200 70,226 C 50,232 30,234 10,236 C 60,212 80,170 60,112 Z", { fill: "#a2402f", opacity: 0.8 }) +
      line("M 0,120 L 0,232", "#a2402f", 3) +
      circle(6, 200, 3.4, { fill: "#f4c34d" }) +
      circle(6, 218, 3.4, { fill: "#f4c34d" }),
    napkin(d),
  );
  // The samosa goes in with the bite; the hand stays where it was, so the chew moves only his mouth.
  const handR = hand(d, "R", 70, 162, -10, S, eat ? "" : samosa(d));
  // The left sleeve's path ends at this same -92,196, so the two have to move together.
  const handL = hand(d, "L", -92, 196, 30, S);
  return d.finish(
    kurta,
    arm(d, "L", "M -70,118 Q -104,150 -92,196", KURTA),
    arm(d, "R", "M 70,118 Q 104,170 72,168", KURTA),
    head,
    handL,
    handR,
  );
}
