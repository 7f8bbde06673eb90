/**
 * Removes the encryption of a PDF that opens without a password (locked only against changes),
 * so its pages can be copied into new documents: the PDF editor copies objects as they are
 * stored, and encrypted strings and streams would not survive renumbering.
 *
 * The standard security handler, for the empty user password: RC4 (revisions 2 to 4), AES-128
 * (crypt filter AESV2) and AES-256 (revisions 5 and 6).
 */
import { createCipheriv, createDecipheriv, createHash } from "node:crypto";
import type { PDFContext, PDFObject } from "pdf-lib";
import {
  PDFArray,
  PDFDict,
  PDFHexString,
  PDFName,
  PDFNumber,
  PDFObjectStreamParser,
  PDFParser,
  PDFRawStream,
  PDFRef,
  PDFString,
  PDFWriter,
} from "pdf-lib";

const PADDING = Buffer.from("28bf4e5e4e758a4164004e56fffa01082e2e00b6d0683e802f0ca9fe6453697a", "hex");

type Cipher = "rc4" | "aes" | "none";

interface Handler {
  key: Buffer;
  revision: number;
  strings: Cipher;
  streams: Cipher;
  encryptMetadata: boolean;
}

/** RC4 in both directions. */
export function rc4(key: Uint8Array, data: Uint8Array): Buffer {
  const s = new Uint8Array(256);
  for (let i = 0; i < 256; i++) s[i] = i;
  for (let i = 0, j = 0; i < 256; i++) {
    j = (j + s[i]! + key[i % key.length]!) & 255;
    [s[i], s[j]] = [s[j]!, s[i]!];
  }
  const out = Buffer.alloc(data.length);
  for (let n = 0, i = 0, j = 0; n < data.length; n++) {
    i = (i + 1) & 255;
    j = (j + s[i]!) & 255;
    [s[i], s[j]] = [s[j]!, s[i]!];
    out[n] = data[n]! ^ s[(s[i]! + s[j]!) & 255]!;
  }
  return out;
}

function md5(...parts: Uint8Array[]): Buffer {
  const h = createHash("md5");
  for (const p of parts) h.update(p);
  return h.digest();
}

function bytesOf(obj: PDFObject | undefined): Buffer | undefined {
  if (obj instanceof PDFString || obj instanceof PDFHexString) return Buffer.from(obj.asBytes());
  return undefined;
}

function numberOf(dict: PDFDict, name: string, fallback: number): number {
  const v = dict.lookup(PDFName.of(name));
  return v instanceof PDFNumber ? v.asNumber() : fallback;
}

/** Revision 6's hash of a password (empty here) with a salt and, for the owner, the U string. */
function hardenedHash(password: Buffer, salt: Buffer, extra: Buffer): Buffer {
  let k = createHash("sha256").update(password).update(salt).update(extra).digest();
  for (let round = 0; ; round++) {
    const k1 = Buffer.concat(Array.from({ length: 64 }, () => Buffer.concat([password, k, extra])));
    const cipher = createCipheriv("aes-128-cbc", k.subarray(0, 16), k.subarray(16, 32));
    cipher.setAutoPadding(false);
    const e = Buffer.concat([cipher.update(k1), cipher.final()]);
    let sum = 0;
    for (let i = 0; i < 16; i++) sum += e[i]!;
    const hash = ["sha256", "sha384", "sha512"][sum % 3]!;
    k = createHash(hash).update(e).digest();
    // At least 64 rounds; then until the last byte of E is at most the round count less 32.
    if (round + 1 >= 64 && e[e.length - 1]! <= round + 1 - 32) break;
  }
  return k.subarray(0, 32);
}

function cryptFilter(encrypt: PDFDict, name: "StmF" | "StrF"): Cipher {
  const chosen = encrypt.lookup(PDFName.of(name));
  if (!(chosen instanceof PDFName) || chosen.asString() === "/Identity") return "none";
  const filters = encrypt.lookup(PDFName.of("CF"));
  const filter = filters instanceof PDFDict ? filters.lookup(chosen) : undefined;
  const method = filter instanceof PDFDict ? filter.lookup(PDFName.of("CFM")) : undefined;
  const m = method instanceof PDFName ? method.asString() : "/None";
  if (m === "/V2") return "rc4";
  if (m === "/AESV2" || m === "/AESV3") return "aes";
  return "none";
}

/**
 * The handler for the empty password, or undefined when that password does not open it. The
 * empty password may be the user's or the owner's (a document locked for changes whose owner set
 * none); a document whose strings and streams are not encrypted at all (only its attachments are)
 * needs no key to be read.
 */
function openHandler(context: PDFContext): Handler | undefined {
  const encrypt = context.lookup(context.trailerInfo.Encrypt);
  if (!(encrypt instanceof PDFDict)) return undefined;
  const filter = encrypt.lookup(PDFName.of("Filter"));
  if (!(filter instanceof PDFName) || filter.asString() !== "/Standard") return undefined;
  const v = numberOf(encrypt, "V", 0);
  const revision = numberOf(encrypt, "R", 0);
  const meta = encrypt.lookup(PDFName.of("EncryptMetadata"));
  const encryptMetadata = !(meta !== undefined && meta.toString() === "false");
  const strings: Cipher = v >= 4 ? cryptFilter(encrypt, "StrF") : "rc4";
  const streams: Cipher = v >= 4 ? cryptFilter(encrypt, "StmF") : "rc4";
  if (strings === "none" && streams === "none") return { key: Buffer.alloc(0), revision, strings, streams, encryptMetadata };
  const o = bytesOf(encrypt.lookup(PDFName.of("O")));
  const u = bytesOf(encrypt.lookup(PDFName.of("U")));
  if (!o || !u) return undefined;
  const key = revision >= 5 ? aesKey(encrypt, revision, o, u) : rc4Key(context, encrypt, revision, o, u, encryptMetadata);
  return key ? { key, revision, strings, streams, encryptMetadata } : undefined;
}

/** Revisions 5 and 6: the file key opened by the empty password, as user or else as owner. */
function aesKey(encrypt: PDFDict, revision: number, o: Buffer, u: Buffer): Buffer | undefined {
  if (u.length < 48 || o.length < 48) return undefined;
  const empty = Buffer.alloc(0);
  const hash = (salt: Buffer, extra: Buffer) =>
    revision === 5 ? createHash("sha256").update(salt).update(extra).digest() : hardenedHash(empty, salt, extra);
  const u48 = u.subarray(0, 48);
  let wrapped: Buffer | undefined;
  let keyHash: Buffer | undefined;
  if (hash(u.subarray(32, 40), empty).equals(u.subarray(0, 32))) {
    wrapped = bytesOf(encrypt.lookup(PDFName.of("UE")));
    keyHash = hash(u.subarray(40, 48), empty);
  } else if (hash(o.subarray(32, 40), u48).equals(o.subarray(0, 32))) {
    wrapped = bytesOf(encrypt.lookup(PDFName.of("OE")));
    keyHash = hash(o.subarray(40, 48), u48);
  }
  if (!wrapped || !keyHash || wrapped.length < 32) return undefined;
  const decipher = createDecipheriv("aes-256-cbc", keyHash, Buffer.alloc(16));
  decipher.setAutoPadding(false);
  return Buffer.concat([decipher.update(wrapped.subarray(0, 32)), decipher.final()]);
}

/** Revisions 2 to 4: the file key for the empty user password, or for the user password the empty owner password unlocks. */
function rc4Key(context: PDFContext, encrypt: PDFDict, revision: number, o: Buffer, u: Buffer, encryptMetadata: boolean): Buffer | undefined {
  const ids = context.lookup(context.trailerInfo.ID);
  const id0 = ids instanceof PDFArray ? (bytesOf(ids.lookup(0)) ?? Buffer.alloc(0)) : Buffer.alloc(0);
  const length = revision === 2 ? 5 : Math.min(16, Math.max(5, numberOf(encrypt, "Length", 40) / 8));
  const p = Buffer.alloc(4);
  p.writeInt32LE(numberOf(encrypt, "P", 0) | 0);
  const keyFor = (paddedUser: Buffer): Buffer | undefined => {
    let key = md5(paddedUser, o.subarray(0, 32), p, id0, revision >= 4 && !encryptMetadata ? Buffer.from([255, 255, 255, 255]) : Buffer.alloc(0)).subarray(0, length);
    if (revision >= 3) for (let i = 0; i < 50; i++) key = md5(key).subarray(0, length);
    // The key is right when it turns the padding (and the document's first id) into U.
    if (revision === 2) return rc4(key, PADDING).equals(u.subarray(0, 32)) ? key : undefined;
    let check = rc4(key, md5(PADDING, id0));
    for (let i = 1; i <= 19; i++) check = rc4(key.map((b) => b ^ i), check);
    return check.equals(u.subarray(0, 16)) ? key : undefined;
  };
  const asUser = keyFor(PADDING);
  if (asUser) return asUser;
  // The empty owner password: its key unwraps the user password from O.
  let ownerKey = md5(PADDING).subarray(0, length);
  if (revision >= 3) for (let i = 0; i < 50; i++) ownerKey = md5(ownerKey).subarray(0, length);
  let user: Buffer = Buffer.from(o.subarray(0, 32));
  if (revision === 2) user = rc4(ownerKey, user);
  else for (let i = 19; i >= 0; i--) user = rc4(ownerKey.map((b) => b ^ i), user);
  return keyFor(user);
}

function objectKey(handler: Handler, ref: PDFRef, aes: boolean): Buffer {
  if (handler.revision >= 5) return handler.key;
  const tail = Buffer.alloc(5);
  tail.writeUIntLE(ref.objectNumber & 0xffffff, 0, 3);
  tail.writeUIntLE(ref.generationNumber & 0xffff, 3, 2);
  return md5(handler.key, tail, aes ? Buffer.from("sAlT") : Buffer.alloc(0)).subarray(0, Math.min(handler.key.length + 5, 16));
}

function decrypt(handler: Handler, cipher: Cipher, ref: PDFRef, data: Uint8Array): Buffer {
  if (cipher === "none") return Buffer.from(data);
  const key = objectKey(handler, ref, cipher === "aes");
  if (cipher === "rc4") return rc4(key, data);
  if (data.length < 32 || data.length % 16 !== 0) return Buffer.alloc(0);
  const decipher = createDecipheriv(key.length === 32 ? "aes-256-cbc" : "aes-128-cbc", key, data.subarray(0, 16));
  return Buffer.concat([decipher.update(data.subarray(16)), decipher.final()]);
}

function decryptStrings(handler: Handler, ref: PDFRef, obj: PDFObject): PDFObject {
  if (obj instanceof PDFString || obj instanceof PDFHexString) {
    return PDFHexString.of(decrypt(handler, handler.strings, ref, obj.asBytes()).toString("hex"));
  }
  if (obj instanceof PDFDict) {
    for (const [k, value] of obj.entries()) obj.set(k, decryptStrings(handler, ref, value));
  } else if (obj instanceof PDFArray) {
    for (let i = 0; i < obj.size(); i++) obj.set(i, decryptStrings(handler, ref, obj.get(i)));
  }
  return obj;
}

// Object streams are encrypted as a whole, so the editor must not read them before they are
// decrypted: their type name is masked in the bytes (same length, so every offset holds).
const OBJECT_STREAM = Buffer.from("/ObjStm");
const MASKED_OBJECT_STREAM = "/ObjSt_";

function maskObjectStreams(bytes: Uint8Array): Buffer {
  const out = Buffer.from(bytes);
  for (let at = out.indexOf(OBJECT_STREAM); at >= 0; at = out.indexOf(OBJECT_STREAM, at + 1)) {
    const next = out[at + OBJECT_STREAM.length];
    // Only the whole name: a delimiter or white space follows it.
    if (next === undefined || /[\s/<>[\]()%]/.test(String.fromCharCode(next))) out.write(MASKED_OBJECT_STREAM, at, "latin1");
  }
  return out;
}

/**
 * An unencrypted copy of a PDF that opens with the empty user password; undefined when that
 * password does not open it or its encryption is of another kind.
 */
export async function decryptedCopy(bytes: Uint8Array): Promise<Uint8Array | undefined> {
  const context = await PDFParser.forBytesWithOptions(maskObjectStreams(bytes), Infinity, false).parseDocument();
  const handler = openHandler(context);
  if (!handler) return undefined;
  const encryptRef = context.trailerInfo.Encrypt;
  const objectStreams: [PDFRef, PDFRawStream][] = [];
  for (const [ref, obj] of context.enumerateIndirectObjects()) {
    if (encryptRef instanceof PDFRef && ref === encryptRef) continue;
    if (obj instanceof PDFRawStream) {
      const type = obj.dict.lookup(PDFName.of("Type"));
      const typeName = type instanceof PDFName ? type.asString() : "";
      if (typeName === "/XRef") continue;
      decryptStrings(handler, ref, obj.dict);
      const plain = typeName === "/Metadata" && !handler.encryptMetadata ? Buffer.from(obj.contents) : decrypt(handler, handler.streams, ref, obj.contents);
      const stream = PDFRawStream.of(obj.dict, plain);
      if (typeName === MASKED_OBJECT_STREAM) {
        obj.dict.set(PDFName.of("Type"), PDFName.of("ObjStm"));
        objectStreams.push([ref, stream]);
      }
      context.assign(ref, stream);
    } else {
      context.assign(ref, decryptStrings(handler, ref, obj));
    }
  }
  // The objects inside an object stream are not encrypted one by one.
  for (const [ref, stream] of objectStreams) {
    await PDFObjectStreamParser.forStream(stream).parseIntoContext();
    context.delete(ref);
  }
  context.trailerInfo.Encrypt = undefined;
  return PDFWriter.forContext(context, Infinity).serializeToBuffer();
}
