/*
 * Checks that PDFs which open freely but are locked against changes can still be merged, split and
 * rotated under each encryption scheme in the table. The inputs are made on the spot: one plain
 * three-page PDF is written once, and qpdf encrypts it anew for each row. Reading the outputs back
 * as text shows whether the page content was really decrypted on the way. The suite is skipped
 * where qpdf is not installed.
 */
import { execFileSync } from "node:child_process";
import { writeFile } from "node:fs/promises";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { passwordToEdit, pdfToText } from "../../../../src/engine/tools/pdf/index.js";
import { makePdf } from "../../../support/pdf-maker.js";
import { convert, namesIn, removeRoot, tempRoot } from "./helpers.js";

/**
 * execFileSync throws both when the program is missing and when it exits with an error, so either
 * case counts as not having qpdf.
 */
function haveQpdf(): boolean {
  try {
    execFileSync("qpdf", ["--version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}
const qpdf = haveQpdf();
if (!qpdf) console.log("locked-PDF tests skipped: qpdf is not installed");

/**
 * Each row holds a label and qpdf's encryption arguments: the key length in bits first, then any
 * further flags. lock relies on that order.
 */
const LOCKS: [string, string[]][] = [
  ["RC4 40-bit", ["40"]],
  ["RC4 128-bit", ["128"]],
  ["AES 128-bit", ["128", "--use-aes=y"]],
  ["AES 256-bit, revision 5", ["256", "--force-R5"]],
  ["AES 256-bit, revision 6", ["256"]],
];

describe.skipIf(!qpdf)("PDFs locked only against changes", () => {
  let root = "";
  let plain = "";
  const signal = new AbortController().signal;
  beforeAll(async () => {
    root = await tempRoot();
    plain = path.join(root, "plain.pdf");
    await writeFile(plain, await makePdf(3, { texts: ["alpha (one)", "beta", "gamma"] }));
  });
  afterAll(async () => {
    await removeRoot(root);
  });

  // Encrypts the shared plain file and returns the new path. qpdf wants user password, owner
  // password and key length in that order, then the flags, with "--" closing the group before the
  // file names.
  function lock(name: string, user: string, args: string[]): string {
    const [bits, ...more] = args;
    const file = path.join(root, name);
    // RC4 is weak, so qpdf writes it only when told to.
    execFileSync("qpdf", ["--allow-weak-crypto", "--encrypt", user, "owner", bits!, ...more, "--", plain, file]);
    return file;
  }

  it.each(LOCKS)("%s: merged, split and turned with every page's text intact", async (label, args) => {
    // Turns the label into a file name, one dash for each run of other characters: "AES 256-bit,
    // revision 5" becomes "AES-256-bit-revision-5". This keeps the rows apart in the shared root.
    const dir = label.replace(/\W+/g, "-");
    const file = lock(`${dir}.pdf`, "", args);
    const other = path.join(root, `${dir}-other.pdf`);
    await writeFile(other, await makePdf(1, { texts: ["delta"] }));
    const merged = await convert("pdf-merge", [file, other]);
    expect(merged.last.type, JSON.stringify(merged.last)).toBe("done");
    expect(await pdfToText(path.join(root, `${dir} (merged).pdf`), signal)).toBe("alpha (one)\n\nbeta\n\ngamma\n\ndelta\n");
    const split = await convert("pdf-split", [file]);
    expect(split.last.type, JSON.stringify(split.last)).toBe("done");
    const folder = path.join(root, `${dir} (pages)`);
    expect(await namesIn(folder)).toEqual([`${dir}-p001.pdf`, `${dir}-p002.pdf`, `${dir}-p003.pdf`]);
    // The middle page is read alone, so a split that mixed up pages or left the content encrypted
    // would show here.
    expect(await pdfToText(path.join(folder, `${dir}-p002.pdf`), signal)).toBe("beta\n");
    const turned = await convert("pdf-rotate", [file]);
    expect(turned.last.type, JSON.stringify(turned.last)).toBe("done");
    expect(await pdfToText(path.join(root, `${dir}-rotated.pdf`), signal)).toBe("alpha (one)\n\nbeta\n\ngamma\n");
  });

  it("still refuses a PDF that needs a password to open", async () => {
    const file = lock("user.pdf", "secret", ["256"]);
    expect((await convert("pdf-split", [file])).last).toMatchObject({ error: { message: passwordToEdit("split") } });
    expect((await convert("pdf-rotate", [file])).last).toMatchObject({ error: { message: passwordToEdit("rotate") } });
  });
});
