// Builds tiny, valid PDF files for tests: one page of text, one page holding only an
// image, a document encrypted with a user password, and hostile ones that are small on
// disk but huge once read (many pages, a stream that inflates enormously).
import { createDeflate, deflateSync } from 'node:zlib';
export interface PdfOptions {
  /** Lines of text drawn on the page (Latin-1 characters). */
  lines?: string[];
  /** Draw a small grey image and no text. */
  imageOnly?: boolean;
  /** Protect the document with a password nobody knows. */
  encrypted?: boolean;
}

function escapePdfText(text: string): string {
  return text.replace(/[\\()]/g, (character) => `\\${character}`);
}

function stream(dictionary: string, body: Buffer): Buffer {
  return Buffer.concat([
    Buffer.from(`<< ${dictionary} /Length ${body.length} >>\nstream\n`, 'latin1'),
    body,
    Buffer.from('\nendstream', 'latin1'),
  ]);
}

export function buildPdf(options: PdfOptions = {}): Buffer {
  const lines = options.lines ?? [];
  const content = options.imageOnly
    ? 'q 120 0 0 120 72 600 cm /Im1 Do Q'
    : ['BT /F1 12 Tf 72 720 Td 14 TL', ...lines.map((line) => `(${escapePdfText(line)}) Tj T*`), 'ET'].join('\n');
  const resources = options.imageOnly ? '<< /XObject << /Im1 6 0 R >> >>' : '<< /Font << /F1 4 0 R >> >>';

  const objects: Buffer[] = [
    Buffer.from('<< /Type /Catalog /Pages 2 0 R >>', 'latin1'),
    Buffer.from('<< /Type /Pages /Kids [3 0 R] /Count 1 >>', 'latin1'),
    Buffer.from(`<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources ${resources} /Contents 5 0 R >>`, 'latin1'),
    Buffer.from('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>', 'latin1'),
    stream('', Buffer.from(content, 'latin1')),
    stream(
      '/Type /XObject /Subtype /Image /Width 2 /Height 2 /ColorSpace /DeviceGray /BitsPerComponent 8',
      Buffer.from([0x00, 0xff, 0xff, 0x00]),
    ),
  ];
  if (options.encrypted) {
    const filler = 'A1'.repeat(32);
    objects.push(Buffer.from(`<< /Filter /Standard /V 1 /R 2 /O <${filler}> /U <${filler}> /P -4 >>`, 'latin1'));
  }

  const encryption = options.encrypted
    ? ` /Encrypt ${objects.length} 0 R /ID [<0123456789ABCDEF0123456789ABCDEF> <0123456789ABCDEF0123456789ABCDEF>]`
    : '';
  return assemblePdf(objects, encryption);
}

/** Objects numbered from 1 in order (the first is the catalog), an xref table and a trailer. */
function assemblePdf(objects: Buffer[], trailerExtra = ''): Buffer {
  const parts: Buffer[] = [Buffer.from('%PDF-1.4\n%\xe2\xe3\xcf\xd3\n', 'latin1')];
  const offsets: number[] = [];
  let length = parts[0].length;
  objects.forEach((body, index) => {
    offsets.push(length);
    const object = Buffer.concat([Buffer.from(`${index + 1} 0 obj\n`, 'latin1'), body, Buffer.from('\nendobj\n', 'latin1')]);
    parts.push(object);
    length += object.length;
  });
  const xref = [
    'xref',
    `0 ${objects.length + 1}`,
    '0000000000 65535 f ',
    ...offsets.map((offset) => `${String(offset).padStart(10, '0')} 00000 n `),
  ].join('\n');
  parts.push(
    Buffer.from(`${xref}\ntrailer\n<< /Size ${objects.length + 1} /Root 1 0 R${trailerExtra} >>\nstartxref\n${length}\n%%EOF\n`, 'latin1'),
  );
  return Buffer.concat(parts);
}

/** A document of `pageCount` pages that all draw the same line of text. */
export function buildManyPagePdf(pageCount: number, line = 'Page'): Buffer {
  const firstPage = 5;
  const kids = Array.from({ length: pageCount }, (_, index) => `${firstPage + index} 0 R`).join(' ');
  const objects: Buffer[] = [
    Buffer.from('<< /Type /Catalog /Pages 2 0 R >>', 'latin1'),
    Buffer.from(`<< /Type /Pages /Kids [${kids}] /Count ${pageCount} >>`, 'latin1'),
    Buffer.from('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>', 'latin1'),
    stream('', Buffer.from(`BT /F1 12 Tf 72 720 Td (${escapePdfText(line)}) Tj ET`, 'latin1')),
  ];
  for (let index = 0; index < pageCount; index += 1) {
    objects.push(
      Buffer.from('<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 3 0 R >> >> /Contents 4 0 R >>', 'latin1'),
    );
  }
  return assemblePdf(objects);
}

// Compressing hundreds of megabytes takes a second: each document is made once per process.
const inflatingPdfs = new Map<string, Promise<Buffer>>();

/**
 * One page whose content stream, compressed twice, inflates to `inflatedBytes` of
 * `filler` (white space by default, or text drawn with `(…) Tj` when `filler` is a
 * text operator line): a few kilobytes on disk. The same buffer for the same arguments:
 * leave it as it is.
 */
export function buildInflatingPdf(inflatedBytes: number, filler = ' '): Promise<Buffer> {
  const key = `${inflatedBytes}:${filler}`;
  let made = inflatingPdfs.get(key);
  if (!made) {
    made = makeInflatingPdf(inflatedBytes, filler);
    inflatingPdfs.set(key, made);
    made.catch(() => inflatingPdfs.delete(key));
  }
  return made;
}

async function makeInflatingPdf(inflatedBytes: number, filler: string): Promise<Buffer> {
  const unit = Buffer.alloc(1024 * 1024);
  const pattern = Buffer.from(filler, 'latin1');
  for (let offset = 0; offset + pattern.length <= unit.length; offset += pattern.length) pattern.copy(unit, offset);
  unit.fill(' ', unit.length - (unit.length % pattern.length));
  const once = await deflateRepeated(unit, Math.ceil(inflatedBytes / unit.length));
  const twice = deflateSync(once, { level: 9 });
  const objects: Buffer[] = [
    Buffer.from('<< /Type /Catalog /Pages 2 0 R >>', 'latin1'),
    Buffer.from('<< /Type /Pages /Kids [3 0 R] /Count 1 >>', 'latin1'),
    Buffer.from('<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>', 'latin1'),
    Buffer.from('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>', 'latin1'),
    stream('/Filter [/FlateDecode /FlateDecode]', twice),
  ];
  return assemblePdf(objects);
}


/** The deflate of `unit` repeated `times`, without holding the whole inflated text. */
function deflateRepeated(unit: Buffer, times: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const deflate = createDeflate({ level: 9 });
    const output: Buffer[] = [];
    deflate.on('data', (chunk: Buffer) => output.push(chunk));
    deflate.on('end', () => resolve(Buffer.concat(output)));
    deflate.on('error', reject);
    let written = 0;
    const writeMore = (): void => {
      while (written < times) {
        written += 1;
        if (!deflate.write(unit)) {
          deflate.once('drain', writeMore);
          return;
        }
      }
      deflate.end();
    };
    writeMore();
  });
}
