/** A minimal Word document whose body is tables nested inside each other, for depth tests. */
import { buildZip } from "../engine/tools/archive/zip-builder.js";

const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';
const TYPES =
  '<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
  '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
  '<Default Extension="xml" ContentType="application/xml"/>' +
  '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>';
const RELS =
  '<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
  '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>';

/** `levels` tables, each in the one cell of the one above; `text` in the innermost. */
export function nestedTablesDocx(levels: number, text: string): Buffer {
  const open = "<w:tbl><w:tr><w:tc>";
  const close = "<w:p/></w:tc></w:tr></w:tbl>";
  const body = open.repeat(levels) + `<w:p><w:r><w:t>${text}</w:t></w:r></w:p>` + close.repeat(levels);
  const doc = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><w:document ${W}><w:body>${body}</w:body></w:document>`;
  return buildZip([
    { name: "[Content_Types].xml", data: Buffer.from(TYPES) },
    { name: "_rels/.rels", data: Buffer.from(RELS) },
    { name: "word/document.xml", data: Buffer.from(doc) },
  ]);
}
