// The parts of the HEIC decoder package that the converter uses (the package ships no types).
declare module "heic-decode" {
  interface DecodedImage {
    width: number;
    height: number;
    data: Uint8ClampedArray;
  }
  interface ListedImage {
    width: number;
    height: number;
    decode(): Promise<DecodedImage>;
  }
  interface ImageList extends Array<ListedImage> {
    dispose(): void;
  }
  interface Decode {
    (input: { buffer: Uint8Array }): Promise<DecodedImage>;
    all?: (input: { buffer: Uint8Array }) => Promise<ImageList>;
  }
  const decode: Decode;
  export default decode;
}
