/**
 * A real one-page PDF of exactly `size` bytes, as the upload page keeps only books that open: its
 * room is a comment of `fill` bytes after the header, which the parser, led by the cross-reference
 * table, never reads. So tests can tell files apart by their fill and size a file to a limit.
 */
export function pdfOfSize(size: number, fill = 0x20): Uint8Array {
  const objects = ['<< /Type /Catalog /Pages 2 0 R >>', '<< /Type /Pages /Kids [3 0 R] /Count 1 >>', '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] >>'];
  const make = (room: number) => {
    let text = `%PDF-1.4\n%${'\0'.repeat(Math.max(0, room))}\n`;
    const offsets = objects.map((body, i) => {
      const at = text.length;
      text += `${i + 1} 0 obj\n${body}\nendobj\n`;
      return at;
    });
    const xref = text.length;
    text += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((at) => `${String(at).padStart(10, '0')} 00000 n \n`).join('')}`;
    text += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
    return text;
  };
  let room = 0;
  for (let i = 0; i < 3; i++) room += size - make(room).length; // the offsets' digits settle in a step or two
  const text = make(room);
  if (text.length !== size) throw new Error(`no PDF of ${size} bytes (the smallest is ${make(0).length})`);
  const bytes = Buffer.from(text, 'latin1');
  bytes.fill(fill === 0x0a || fill === 0x0d ? 0x20 : fill, 10, 10 + room);
  return new Uint8Array(bytes);
}
