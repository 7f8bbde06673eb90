/** Sumo-san: a gentle giant with a topknot and a deep-blue belt, eyes shut in calm until the food comes. */
import { arm, body, brows, cheeks, chin, ears, eyes, hand, mouthOpen, mouthShut, nose, SKINS, skull } from "../anatomy.js";
import { Drawing, ellipse, g, inked, line, path, type Pose } from "../kit.js";

/**
 * Draws a huge wrestler as SVG text for one pose. draw prepares topknot, hair and torso, adds dust
 * at both sides when eating, and stacks body, arms, head and hands through finish. No neck is
 * added: the head group starts with the topknot and goes straight on to ears and skull.
 */
const S = SKINS.olive;
const HAIR = "#1c1618";
const BELT = "#28407a";
const HEAD = { hw: 100, top: -118, chin: 100, jaw: 1.05 };

export function draw(pose: Pose): string {
  const d = new Drawing("sumo-san", pose);
  const eat = pose === "eat";
  // Goes into the head before skull and hair, which cover its base, so it seems to rise from
  // behind the crown.
  const topknot = d.part(
    "topknot",
    {},
    inked("M -14,-120 C -20,-150 20,-150 14,-120 Z", HAIR, 6),
    inked("M -6,-148 C -30,-170 -34,-140 -10,-138 Z", HAIR, 5),
    path("M -14,-124 L 14,-124 L 12,-118 L -12,-118 Z", { fill: "#fffaf0" }),
  );
  const hair = d.part(
    "hair",
    {},
    inked("M -100,-30 C -108,-92 -60,-124 0,-122 C 60,-124 108,-92 100,-30 C 92,-70 60,-98 0,-98 C -60,-98 -92,-70 -100,-30 Z", HAIR, 7),
    line("M -60,-108 Q 0,-120 60,-108", "#4a3e42", 3),
  );
  const torso = "M -70,92 C -150,110 -170,220 -100,244 C -40,258 40,258 100,244 C 170,220 150,110 70,92 Z";
  // Handed to body with the belly below, not to finish as a layer of its own; when idle an empty
  // string takes its place.
  const stompDust = eat
    ? d.part(
        "stompDust",
        {},
        g({ opacity: 0.85 }, inked("M -170,240 C -180,220 -150,208 -140,222 C -130,206 -104,214 -112,236 Z", "#e9dcc6", 5), inked("M 170,240 C 180,220 150,208 140,222 C 130,206 104,214 112,236 Z", "#e9dcc6", 5)),
      )
    : "";
  // Later strings cover earlier ones: the belt goes over the shading, while the navel at y 186
  // stays clear of the belt's top at 206. The belt is 340 wide against a torso of about 282.
  const belly = body(
    d,
    torso,
    S.skin,
    ellipse(70, 190, 70, 80, { fill: S.shade, opacity: 0.6 }) +
      line("M -60,140 Q -40,150 -20,140 M 20,140 Q 40,150 60,140", S.deep, 3) +
      ellipse(0, 186, 5, 4, { fill: S.deep }) +
      path("M -170,206 L 170,206 L 170,260 L -170,260 Z", { fill: BELT }) +
      path("M -26,206 L 26,206 L 18,260 L -18,260 Z", { fill: "#1c2e5a" }) +
      line("M -170,214 L 170,214", "#4a64a8", 3),
    stompDust,
  );
  const head = d.part(
    "head",
    eat ? { transform: "rotate(-3 0 92)" } : {},
    topknot,
    ears(d, 96, -4, S, 0.95),
    skull(d, HEAD, S),
    hair,
    d.part(
      "face",
      {},
      cheeks(d, S, 66, 30),
      chin(d, S, 94),
      eat ? mouthOpen(d, { y: 40, w: 40, depth: 54 }, S) : mouthShut(d, { y: 56, w: 22, smile: 10, lip: true }, S),
      nose(d, S, 16, 4, 20),
      eat
        ? eyes(d, { x: 38, y: -28, rx: 15, ry: 17, iris: "#3a2a1c", kind: "open", lids: false, lower: false }, S)
        : eyes(d, { x: 38, y: -26, rx: 16, ry: 8, iris: "", kind: "closed", lids: false, lower: false }, S),
      brows(d, 38, -56, HAIR, eat ? 12 : 0, eat ? 8 : 0, 1.4),
    ),
  );
  return d.finish(
    belly,
    arm(d, "L", "M -80,110 Q -150,150 -126,200", S.skin),
    arm(d, "R", "M 80,110 Q 150,150 126,200", S.skin),
    head,
    hand(d, "L", -126, 202, 20, S),
    hand(d, "R", 126, 202, -20, S),
  );
}
