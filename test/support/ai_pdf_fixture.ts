// A small hand-written PDF for the attachment tests: one page per entry, each line of text drawn in
// Helvetica (WinAnsi encoding, so Latin-1 letters such as "å" work), a page without lines left empty.

function escapePdfText(line: string): string {
  let out = "";
  for (const ch of line) {
    const code = ch.charCodeAt(0);
    if (code > 0xff) throw new Error(`not in WinAnsi: ${ch}`);
    if (ch === "(" || ch === ")" || ch === "\\") out += `\\${ch}`;
    else if (code < 0x20 || code > 0x7e) out += `\\${code.toString(8).padStart(3, "0")}`;
    else out += ch;
  }
  return out;
}

/**
 * The bytes of a PDF whose pages hold the given lines, top to bottom. `locked`: the file says it is
 * encrypted with a password (the standard handler, revision 2) that the empty password does not
 * open, which is all a reader needs to ask for one.
 */
export function pdfWithPages(pages: string[][], opts: { locked?: boolean } = {}): Uint8Array {
  const objects: string[] = [];
  objects[1] = "<< /Type /Catalog /Pages 2 0 R >>";
  const kids = pages.map((_, i) => `${4 + 2 * i} 0 R`).join(" ");
  objects[2] = `<< /Type /Pages /Kids [${kids}] /Count ${pages.length} >>`;
  objects[3] = "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>";
  pages.forEach((lines, i) => {
    const shown = lines.map((l) => `(${escapePdfText(l)}) Tj T*`).join(" ");
    const content = lines.length ? `BT /F1 12 Tf 14 TL 72 720 Td ${shown} ET` : "";
    objects[4 + 2 * i] =
      "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] " +
      `/Resources << /Font << /F1 3 0 R >> >> /Contents ${5 + 2 * i} 0 R >>`;
    objects[5 + 2 * i] = `<< /Length ${content.length} >>\nstream\n${content}\nendstream`;
  });
  // Every character here is one byte, so string offsets are byte offsets.
  let out = "%PDF-1.4\n";
  const offsets: number[] = [];
  for (let i = 1; i < objects.length; i++) {
    offsets[i] = out.length;
    out += `${i} 0 obj\n${objects[i]}\nendobj\n`;
  }
  const xref = out.length;
  out += `xref\n0 ${objects.length}\n0000000000 65535 f \n`;
  for (let i = 1; i < objects.length; i++) out += `${String(offsets[i]).padStart(10, "0")} 00000 n \n`;
  const hex = (byte: number) => byte.toString(16).padStart(2, "0");
  const bytes32 = (seed: number) =>
    Array.from({ length: 32 }, (_, i) => hex((seed * (i + 7) * 31) & 0xff)).join("");
  const encrypt = opts.locked
    ? ` /Encrypt << /Filter /Standard /V 1 /R 2 /O <${bytes32(3)}> /U <${bytes32(5)}> /P -4 >> /ID [<${bytes32(9).slice(0, 32)}> <${bytes32(9).slice(0, 32)}>]`
    : "";
  out += `trailer\n<< /Size ${objects.length} /Root 1 0 R${encrypt} >>\nstartxref\n${xref}\n%%EOF\n`;
  return Uint8Array.from(out, (c) => c.charCodeAt(0));
}

/** Three pages: two lines, nothing, one line with a Swedish letter. */
export const THREE_PAGES = [["Hello world", "Second line"], [], ["Råd (och) dåd"]];

export const THREE_PAGES_TEXT =
  "[Sida 1]\nHello world\nSecond line\n\n" + "[Sida 2]\n\n\n" + "[Sida 3]\nRåd (och) dåd\n\n";
