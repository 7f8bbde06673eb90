/** Chacha Gappu: retired, white-haired, reading glasses, the morning paper and a cutting chai. */
import { arm, body, brows, cheeks, chin, ears, eyes, hand, mouthOpen, mouthShut, neck, nose, SKINS, skull, torsoPath } from "../anatomy.js";
import { Drawing, INK, g, inked, line, path, rect, type Pose } from "../kit.js";

/**
 * Draws an old man with newspaper and tea as SVG text, idle or eating. draw starts a fresh Drawing
 * on each call, builds the parts as strings and passes them to finish, where argument order is
 * painting order, back to front. Clip paths gather on that Drawing, so a clipped part must be
 * built before finish writes the document.
 */
const S = SKINS.fair;
const WHITE = "#eeeae4";
const HEAD = { hw: 98, top: -130, chin: 100, jaw: 0.85 };

function newspaper(d: Drawing): string {
  return d.part(
    "newspaper",
    {},
    g(
      { transform: "translate(-6 -40) rotate(-8)" },
      inked("M -34,-30 L 30,-34 L 34,34 L -30,38 Z", "#f7f1e3", 6),
      path("M -2,-32 L 2,36", { fill: "none", stroke: "#cfc6b2", "stroke-width": 2 }),
      rect(-26, -24, 20, 8, { fill: "#3b3b3b" }),
      line("M -26,-8 L -8,-9 M -26,2 L -8,1 M -26,12 L -8,11 M -26,22 L -8,21 M 8,-22 L 26,-23 M 8,-12 L 26,-13 M 8,-2 L 26,-3 M 8,8 L 26,7 M 8,18 L 26,17", "#8d8676", 2.4),
    ),
  );
}

/**
 * Tea and foam follow the taper of the glass. The tea's half-width falls from 12 to 9.5 over 26
 * units, which gives about 11.6 at y -4, where the foam ends. Without steam an empty string takes
 * its place.
 */
function tumbler(d: Drawing, steam: boolean): string {
  return d.part(
    "tumbler",
    {},
    g(
      { transform: "translate(2 -42)" },
      inked("M -14,-20 L 14,-20 L 10,20 L -10,20 Z", "#dff1f4", 5),
      path("M -12,-8 L 12,-8 L 9.5,18 L -9.5,18 Z", { fill: "#c98a4a" }),
      path("M -12,-8 L 12,-8 L 11.6,-4 L -11.6,-4 Z", { fill: "#e8c08a" }),
      line("M -6,-16 L -4,16", "#fff", 2.4, { opacity: 0.8 }),
      steam ? line("M -4,-28 Q -10,-36 -4,-44 Q 2,-52 -4,-60 M 6,-28 Q 0,-36 6,-44", "#c9c2b8", 3, { opacity: 0.8 }) : "",
    ),
  );
}

export function draw(pose: Pose): string {
  const d = new Drawing("chacha-gappu", pose);
  const eat = pose === "eat";
  const hair = d.part(
    "hair",
    {},
    inked("M -98,-40 C -104,-80 -86,-104 -62,-110 C -70,-96 -76,-70 -80,-40 Z", WHITE, 6),
    inked("M 98,-40 C 104,-80 86,-104 62,-110 C 70,-96 76,-70 80,-40 Z", WHITE, 6),
    line("M -8,-130 Q -2,-146 10,-140 M 6,-131 Q 14,-144 22,-134", INK, 3),
  );
  // The lenses are drawn twice, first as a faint tint and then as a solid frame with bridge and
  // side arms. A single path at opacity 0.25 would fade the frame too.
  const glasses = d.part(
    "glasses",
    {},
    path("M -62,-48 L -18,-48 L -20,-14 L -60,-14 Z M 18,-48 L 62,-48 L 60,-14 L 20,-14 Z", { fill: "#cdeaf3", opacity: 0.25 }),
    path("M -62,-48 L -18,-48 L -20,-14 L -60,-14 Z M 18,-48 L 62,-48 L 60,-14 L 20,-14 Z M -18,-40 Q 0,-48 18,-40 M -62,-40 L -96,-34 M 62,-40 L 96,-34", {
      fill: "none",
      stroke: "#3b261f",
      "stroke-width": 4.5,
      "stroke-linejoin": "round",
      "stroke-linecap": "round",
    }),
  );
  const moustache = d.part(
    "moustache",
    {},
    inked("M 0,34 C -14,28 -40,30 -52,44 C -40,50 -20,48 0,42 C 20,48 40,50 52,44 C 40,30 14,28 0,34 Z", WHITE, 6),
  );
  const wrinkles = d.part("wrinkles", {}, line("M -34,-94 Q 0,-104 34,-94 M -24,-82 Q 0,-90 24,-82 M -74,-20 L -84,-16 M 74,-20 L 84,-16", S.deep, 2.6));
  // Teeth for the closed mouth: the clip's lower curve reaches y 64 at the middle and its upper
  // one y 60, so the white rectangle shows as a crescent four units thick.
  const smileInside = eat ? "" : d.clipped(
    "mouth",
    "M -26,56 Q 0,72 26,56 Q 0,64 -26,56 Z",
    path("M -26,54 L 26,54 L 26,66 L -26,66 Z", { fill: "#fffaf0" }),
  );
  // The glasses come last so that they lie over the eyes and brows, yet stay in this group to tilt
  // with the head about the point 0,90.
  const head = d.part(
    "head",
    eat ? { transform: "rotate(-3 0 90)" } : {},
    neck(S, 24),
    ears(d, 94, -10, S, 1.05),
    skull(d, HEAD, S),
    hair,
    d.part(
      "face",
      {},
      wrinkles,
      cheeks(d, S, 62, 30),
      chin(d, S, 92),
      eat ? mouthOpen(d, { y: 54, w: 36, depth: 46 }, S) : mouthShut(d, { y: 56, w: 26, smile: 12, lip: true }, S, smileInside),
      moustache,
      nose(d, S, 16, 6, 24),
      eyes(d, { x: 40, y: -31, rx: 15, ry: 16, iris: "#7a5230", kind: "open", lids: !eat, lower: !eat, droop: 8 }, S),
      brows(d, 40, -62, WHITE, eat ? 12 : -4, eat ? 8 : 0, 0.9),
    ),
    glasses,
  );
  const shawl = "#8b5a3c";
  const kurta = body(
    d,
    torsoPath(90, 230),
    "#f3ead6",
    path("M -100,100 L -20,100 L 20,236 L -100,236 Z", { fill: shawl }) +
      path("M -100,100 L -20,100 L -16,112 L -100,112 Z", { fill: "#b07a50" }) +
      line("M -30,140 L -10,220", "#6c4630", 3) +
      line("M 8,112 L 8,200", "#d8cdb4", 3),
  );
  // Hands go last, which keeps the paper and tea in front. Each hand sits close to the end of its
  // arm, 86,192 against 86,188, so move both together.
  return d.finish(
    kurta,
    arm(d, "L", "M -66,116 Q -100,150 -80,166", shawl),
    arm(d, "R", "M 66,116 Q 100,160 86,188", "#f3ead6"),
    head,
    hand(d, "L", -78, 168, 10, S, newspaper(d)),
    hand(d, "R", 86, 192, -6, S, tumbler(d, true)),
  );
}
