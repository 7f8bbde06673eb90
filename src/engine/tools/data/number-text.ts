/** Numbers that keep their own text. */

/** A number kept as written because the nearest float has another value. */
export class NumberText {
  constructor(readonly text: string) {}

  /** As a record key it is its text. */
  toString(): string {
    return this.text;
  }
}
