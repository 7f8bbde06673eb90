/** The character box every character is drawn in, and the head centre the ring lines up with. */
export const VIEWBOX = Object.freeze({ x: -175, y: -200, width: 350, height: 450 });
export const VIEWBOX_TEXT = `${VIEWBOX.x} ${VIEWBOX.y} ${VIEWBOX.width} ${VIEWBOX.height}`;
export const HEAD_CENTER = Object.freeze({ x: 0, y: -10 });
