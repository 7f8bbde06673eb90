/** The one switch every page shows a character through. */
import { Duriv } from "../uncle/Duriv.js";
import { DrawnCharacter } from "./DrawnCharacter.js";
import type { CharacterProps } from "./props.js";
import { characterArt } from "./table.js";

export type { CharacterProps } from "./props.js";

/** The drawn character for an id with drawings; the code-drawn Duriv for every other id. */
export function Character(props: CharacterProps): React.JSX.Element {
  const { id, ...rest } = props;
  const art = characterArt(id);
  if (art) return <DrawnCharacter key={art.id} art={art} {...rest} />;
  return <Duriv key="uncle" {...rest} />;
}
