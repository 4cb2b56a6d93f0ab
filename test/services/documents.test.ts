import { test } from 'node:test';
import assert from 'node:assert/strict';
import { strToU8, zipSync, zlibSync } from 'fflate';
import { extract, rtfToText } from '../../src/services/documents.ts';

const enc = (s: string): Uint8Array => new TextEncoder().encode(s);

/** A one-page PDF with a text layer (or none when text is empty); its content stream deflated when asked. */
function pdf(lines: string[], deflate = false): Uint8Array {
  const text = lines.length ? `BT /F1 18 Tf 72 700 Td ${lines.map((l, i) => `${i ? '0 -24 Td ' : ''}(${l}) Tj`).join(' ')} ET` : '';
  const stream = deflate ? Buffer.from(zlibSync(strToU8(text))).toString('latin1') : text;
  const objs = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${stream.length}${deflate ? ' /Filter /FlateDecode' : ''} >>\nstream\n${stream}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objs.forEach((o, i) => { offsets.push(out.length); out += `${i + 1} 0 obj\n${o}\nendobj\n`; });
  const xref = out.length;
  out += `xref\n0 ${objs.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`;
  out += `trailer\n<< /Size ${objs.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return new Uint8Array(Buffer.from(out, 'latin1'));
}

const zip = (files: Record<string, string>): Uint8Array =>
  zipSync(Object.fromEntries(Object.entries(files).map(([k, v]) => [k, strToU8(v)])));

test('office files give their text in reading order', async () => {
  const docx = zip({
    'word/document.xml': '<w:document><w:body><w:p><w:r><w:t>Olá &amp; bem-vindo</w:t></w:r></w:p>'
      + '<w:p><w:r><w:t xml:space="preserve">Line </w:t></w:r><w:r><w:tab/><w:t>two</w:t><w:br/><w:t>three</w:t></w:r>'
      + '<w:r><w:instrText>HYPERLINK "x"</w:instrText></w:r></w:p></w:body></w:document>',
  });
  const xlsx = zip({
    'xl/workbook.xml': '<workbook><sheets><sheet name="Preços" sheetId="1"/><sheet name="Two" sheetId="2"/></sheets></workbook>',
    'xl/sharedStrings.xml': '<sst><si><t>Item</t></si><si><r><t>Pri</t></r><r><t>ce</t></r></si><si><t>PLA</t></si></sst>',
    'xl/worksheets/sheet1.xml': '<worksheet><sheetData><row r="1"><c r="A1" t="s"><v>0</v></c><c r="B1" t="s"><v>1</v></c></row>'
      + '<row r="2"><c r="A2" t="s"><v>2</v></c><c r="B2"><v>89.9</v></c><c r="C2" t="b"><v>1</v></c></row>'
      + '<row r="3"><c r="A3"><v>1</v></c><c r="C3"><v>3</v></c></row></sheetData></worksheet>',
    'xl/worksheets/sheet2.xml': '<worksheet><sheetData><row><c t="inlineStr"><is><t>inline</t></is></c></row></sheetData></worksheet>',
  });
  const pptx = zip({
    'ppt/slides/slide10.xml': '<p:sld><a:p><a:r><a:t>Tenth</a:t></a:r></a:p></p:sld>',
    'ppt/slides/slide2.xml': '<p:sld><a:p><a:r><a:t>Second</a:t></a:r></a:p><a:p><a:r><a:t>more</a:t></a:r></a:p></p:sld>',
  });
  const odt = zip({
    'content.xml': '<office:document-content><office:body><office:text><text:h>Title</text:h><text:p>a<text:tab/>b<text:line-break/>c</text:p></office:text></office:body></office:document-content>',
  });
  const cases: [string, Uint8Array, string][] = [
    ['x.docx', docx, 'Olá & bem-vindo\nLine \ttwo\nthree'],
    ['x.XLSX', xlsx, '# Preços\nItem\tPrice\nPLA\t89.9\tTRUE\n1\t\t3\n\n# Two\ninline'],
    ['x.pptx', pptx, '# Slide 1\nSecond\nmore\n\n# Slide 2\nTenth'],
    ['x.odt', odt, 'Title\na\tb\nc'],
  ];
  for (const [name, bytes, text] of cases) {
    const r = await extract(bytes, name);
    assert.equal(r.kind, 'document', name);
    assert.equal(r.text, text, name);
    assert.equal(r.truncated, false, name);
  }
  const cut = await extract(docx, 'a.docx', { maxChars: 5 });
  assert.deepEqual([cut.text, cut.truncated], ['Olá &', true]);
});

test('PDF text, page count, and the note for a PDF without a text layer', async () => {
  const bytes = pdf(['Service order 1234 for Ana', 'Second line']);
  const copy = bytes.slice();
  const r = await extract(bytes, 'label.pdf');
  assert.equal(r.kind, 'pdf');
  assert.equal(r.pages, 1);
  assert.match(r.text, /Service order 1234 for Ana/);
  assert.match(r.text, /Second line/);
  assert.equal(r.note, undefined);
  assert.deepEqual(bytes, copy, 'the caller\'s bytes are left intact');

  const deflated = await extract(pdf(['Etiqueta de envio numero 998877'], true), 'ETIQUETA.PDF');
  assert.match(deflated.text, /Etiqueta de envio numero 998877/);

  const scan = await extract(pdf([]), 'scan.pdf');
  assert.equal(scan.kind, 'pdf');
  assert.equal(scan.note, 'No text layer could be extracted (a scan or complex font encoding).');

  const broken = await extract(enc('%PDF-1.4 garbage'), 'broken.pdf');
  assert.equal(broken.kind, 'binary');
  assert.match(broken.note ?? '', /^Failed to read the document: /);
});

test('RTF and HTML become plain text', async () => {
  const rtf = '{\\rtf1\\ansi\\ansicpg1252{\\fonttbl{\\f0 Arial;}}{\\colortbl;\\red0;}{\\*\\generator Word;}'
    + '\\f0 Caf\\\'e9 \\b bold\\b0\\par Tab\\tab end \\{x\\}\\par \\uc1\\u1055?\\u1088?\\u1080?}';
  assert.equal(rtfToText(rtf), 'Café bold\nTab\tend {x}\nПри');
  const r = await extract(enc(rtf), 'note.rtf');
  assert.equal(r.kind, 'document');

  const html = '<html><head><meta charset="windows-1251"><title>T</title><style>p{}</style></head>'
    + '<body><script>alert(1)</script><p>Hello&nbsp;<b>world</b></p><ul><li>one</li><li>two &lt;3</li></ul><!-- hidden --></body></html>';
  const h = await extract(enc(html), 'page.HTM');
  assert.equal(h.kind, 'document');
  assert.equal(h.text, 'Hello world\none\ntwo <3');
  const cp1251 = new Uint8Array([...enc('<meta charset="windows-1251"><p>'), 0xcf, 0xf0, 0xe8, 0xe2, 0xe5, 0xf2, ...enc('</p>')]);
  assert.equal((await extract(cp1251, 'ru.html')).text, 'Привет');
});

test('text, binary and images by extension and content', async () => {
  const big = new Uint8Array(5_000_001).fill(0x41);
  const withNul = new Uint8Array([0x41, 0x00, 0x42]);
  const lateNul = new Uint8Array(9000).fill(0x41);
  lateNul[8500] = 0;
  const cases: [string, string, Uint8Array, Partial<{ kind: string; text: string; note: string; truncated: boolean }>][] = [
    ['utf-8 text', 'a.txt', enc('linha 1\r\nlinha 2\rfim'), { kind: 'text', text: 'linha 1\nlinha 2\nfim' }],
    ['no extension', 'README', enc('plain'), { kind: 'text', text: 'plain' }],
    ['windows-1252 bytes', 'a.csv', new Uint8Array([0x63, 0x61, 0x66, 0xe9]), { kind: 'text', text: 'café' }],
    ['utf-8 byte-order mark', 'a.md', new Uint8Array([0xef, 0xbb, 0xbf, 0x68, 0x69]), { kind: 'text', text: 'hi' }],
    ['unknown small extension', 'x.gcodex', enc('G1 X10'), { kind: 'text', text: 'G1 X10' }],
    ['NUL in the first 8000 bytes', 'a.txt', withNul, { kind: 'binary', note: 'Binary file' }],
    ['NUL only after 8000 bytes', 'a.dat', lateNul, { kind: 'text' }],
    ['big unknown file', 'x.bin', big, { kind: 'binary', note: 'Binary file of unknown format' }],
    ['big text file is cut', 'x.log', big, { kind: 'text', truncated: true }],
    ['image', 'photo.JPEG', enc('not really'), { kind: 'image', text: '' }],
    ['broken office file', 'a.docx', enc('PK not a zip'), { kind: 'binary' }],
    ['a path as name uses only the extension', '../../etc/passwd.txt', enc('ok'), { kind: 'text', text: 'ok' }],
  ];
  for (const [name, file, bytes, want] of cases) {
    const r = await extract(bytes, file, { maxChars: 100_000 });
    for (const [k, v] of Object.entries(want)) assert.equal((r as unknown as Record<string, unknown>)[k], v, `${name}: ${k}`);
  }
  const broken = await extract(enc('PK not a zip'), 'a.docx');
  assert.match(broken.note ?? '', /^Failed to read the document: /);
  const textCut = await extract(big, 'x.log', { maxChars: 10 });
  assert.equal(textCut.text, 'AAAAAAAAAA');
  assert.equal(textCut.mime, 'text/plain');
});
