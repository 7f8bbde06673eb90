/**
 * Builds a long string from many small pieces while holding few of them: pieces are joined into
 * chunks as they come, so a 32 MB output does not keep millions of tiny strings alive.
 */
export class StringBuilder {
  private pieces: string[] = [];
  private readonly chunks: string[] = [];

  push(a: string, b?: string, c?: string): void {
    this.pieces.push(a);
    if (b !== undefined) this.pieces.push(b);
    if (c !== undefined) this.pieces.push(c);
    if (this.pieces.length >= 4096) this.seal();
  }

  toString(): string {
    this.seal();
    return this.chunks.join("");
  }

  private seal(): void {
    if (this.pieces.length === 0) return;
    this.chunks.push(this.pieces.join(""));
    this.pieces = [];
  }
}
