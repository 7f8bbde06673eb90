// Small ONNX models written by hand (protobuf encoded here), standing in for the real cut-out
// model, which cannot be downloaded on a test machine.

function varint(n: number): number[] {
  const out: number[] = [];
  let v = BigInt(n);
  do {
    let byte = Number(v & 0x7fn);
    v >>= 7n;
    if (v !== 0n) byte |= 0x80;
    out.push(byte);
  } while (v !== 0n);
  return out;
}

type Field = [number, number | string | Uint8Array];

/** A protobuf message of varint, string and embedded-message fields. */
function message(fields: Field[]): Uint8Array {
  const bytes: number[] = [];
  for (const [num, value] of fields) {
    if (typeof value === "number") {
      bytes.push(...varint(num << 3), ...varint(value));
    } else {
      const data = typeof value === "string" ? new TextEncoder().encode(value) : value;
      bytes.push(...varint((num << 3) | 2), ...varint(data.length), ...data);
    }
  }
  return Uint8Array.from(bytes);
}

function tensorInfo(name: string, dims: number[]): Uint8Array {
  const shape = message(dims.map((d) => [1, message([[1, d]])] as Field));
  const tensorType = message([
    [1, 1], // FLOAT
    [2, shape],
  ]);
  return message([
    [1, name],
    [2, message([[1, tensorType]])],
  ]);
}

/**
 * input [1,3,1024,1024] → ReduceMean over `axes` (kept dims) → output. With axes [1] the
 * prediction is each pixel's brightness, so a bright subject on a dark ground is found.
 */
export function standInModel(axes: number[] = [1], outDims: number[] = [1, 1, 1024, 1024]): Uint8Array {
  const attrAxes = message([[1, "axes"], ...axes.map((a) => [8, a] as Field), [20, 7]]);
  const attrKeep = message([
    [1, "keepdims"],
    [3, 1],
    [20, 2],
  ]);
  const node = message([
    [1, "input"],
    [2, "output"],
    [3, "mean"],
    [4, "ReduceMean"],
    [5, attrAxes],
    [5, attrKeep],
  ]);
  const graph = message([
    [1, node],
    [2, "stand-in"],
    [11, tensorInfo("input", [1, 3, 1024, 1024])],
    [12, tensorInfo("output", outDims)],
  ]);
  return message([
    [1, 8], // ir_version
    [2, "munchly-tests"],
    [7, graph],
    [8, message([[2, 13]])], // opset 13
  ]);
}

/** A model whose answer holds one value, not a mask. */
export function malformedOutputModel(): Uint8Array {
  return standInModel([1, 2, 3], [1, 1, 1, 1]);
}
