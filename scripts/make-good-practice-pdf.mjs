#!/usr/bin/env node
// Writes the app's short guide of good practice at natural springs, in Catalan, as a PDF
// (src/assets/docs/bones-practiques.pdf, the address the tutorial links to). The output is
// committed; run this again after changing the text: node scripts/make-good-practice-pdf.mjs
import { writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const OUT = join(repo, 'src/assets/docs/bones-practiques.pdf');

const TITLE = 'Decàleg de bones pràctiques a les fonts naturals';
const INTRO =
  'Les fonts naturals són punts on l’aigua subterrània surt a la superfície per si sola. Són un patrimoni natural i cultural fràgil, i sovint l’únic punt d’aigua per a la fauna d’un indret. Aquestes deu pràctiques ajuden a conservar-les per a tothom.';
const RULES = [
  'Arriba-hi a peu pels camins existents i no obris dreceres: la vegetació del voltant protegeix la surgència.',
  'No beguis mai l’aigua d’una font sense saber-ne l’estat. Una font natural no és aigua de xarxa i no té cap control sanitari garantit.',
  'No hi rentis plats, roba ni cap altra cosa, i no hi facis servir sabons, cremes ni detergents, ni tan sols els que es diuen biodegradables.',
  'No desviïs, no embassis i no canalitzis l’aigua. Omple només el que necessitis i deixa que el cabal segueixi el seu curs.',
  'No deixis cap deixalla. Emporta’t tot el que hagis portat, i si pots, també allò que hagin deixat altres.',
  'Respecta els animals i les plantes que viuen a la font i al seu rierol: no els agafis, no els molestis i no hi deixis anar animals de companyia.',
  'No facis foc a prop de la font ni al bosc que l’envolta.',
  'Conserva les construccions tradicionals (broquets, piques, safareigs, lloses). No hi pintis, no hi gravis res i no les modifiquis.',
  'Si la font és dins d’una finca privada, demana permís i respecta els tancats i el bestiar.',
  'Si trobes una font malmesa, contaminada o seca, anota’n el lloc i la data i comunica-ho: amb la teva foto i la teva visita a l’aplicació ajudes a conèixer-ne l’estat.',
];
const CLOSING = 'Gràcies per ajudar a conservar les fonts naturals de Catalunya. Rivelta.';

/** The PDF's Helvetica reads WinAnsi bytes: Latin-1, plus the typographic apostrophe and the dash. */
function winAnsi(text) {
  // WinAnsi keeps these characters between 0x80 and 0x9f, away from their Unicode numbers: ’ is
  // U+2019 but byte 0x92.
  const special = { '\u2019': 0x92, '\u2013': 0x96, '\u2014': 0x97, '\u201c': 0x93, '\u201d': 0x94 };
  const bytes = [...text].map((char) => {
    if (char in special) return special[char];
    const code = char.codePointAt(0);
    // Stopping here prevents silent damage: the latin1 encoding in `pdf` keeps only the low byte,
    // so € (U+20AC) would come out as 0xAC, another character.
    if (code > 0xff) throw new Error(`No WinAnsi byte for ${char}`);
    return code;
  });
  let literal = '';
  for (const byte of bytes) {
    const char = String.fromCharCode(byte);
    // Parentheses delimit a PDF string and the backslash escapes, so each needs a backslash before
    // it: "(broquets" is written as "\(broquets".
    literal += char === '(' || char === ')' || char === '\\' ? '\\' + char : char;
  }
  return `(${literal})`;
}

/** Lines of at most `width` characters, broken between words. */
function wrap(text, width) {
  const lines = [];
  let line = '';
  for (const word of text.split(' ')) {
    // The 1 is the space before the word. At width 88, a line of 80 characters still takes a word
    // of 7 but not one of 8. A word longer than the width gets a line of its own, uncut.
    if (line && line.length + 1 + word.length > width) {
      lines.push(line);
      line = word;
    } else line = line ? `${line} ${word}` : word;
  }
  if (line) lines.push(line);
  return lines;
}

function pageContent() {
  // PDF measures from the bottom left, so the title starts at height 780 of 842 and `0 -34 Td`
  // moves down to 746. `15 TL` sets the line step that the ' operator takes before showing its
  // text, which puts the first line of the introduction at 731.
  const commands = ['BT', '/F2 17 Tf', '50 780 Td', `${winAnsi(TITLE)} Tj`, '/F1 11 Tf', '0 -34 Td', '15 TL'];
  for (const line of wrap(INTRO, 88)) commands.push(`${winAnsi(line)} '`);
  commands.push("() '");
  RULES.forEach((rule, index) => {
    // The prefix is added after wrapping, so a line can reach 86 characters: 82 plus the four of
    // "10. " or of the indent.
    wrap(rule, 82).forEach((line, lineIndex) => commands.push(`${winAnsi((lineIndex === 0 ? `${index + 1}. ` : '    ') + line)} '`));
    // Lowers the start of the line by 5, so the next rule begins 20 below the last line instead of
    // 15. All the text stays on one page; nothing here starts a second.
    commands.push('0 -5 Td');
  });
  commands.push("() '", '/F2 11 Tf', `${winAnsi(CLOSING)} '`, 'ET');
  return commands.join('\n');
}

function pdf() {
  const content = pageContent();
  // An object's number is its place in this list plus one, and references such as `6 0 R`, `/Root
  // 1 0 R` and `/Info 7 0 R` rely on it. Moving or inserting an entry means renumbering them.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R /Lang (ca) >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 4 0 R /F2 5 0 R >> >> /Contents 6 0 R >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica-Bold /Encoding /WinAnsiEncoding >>',
    `<< /Length ${Buffer.byteLength(content, 'latin1')} >>\nstream\n${content}\nendstream`,
    `<< /Title ${winAnsi(TITLE)} /Author (Rivelta) >>`,
  ];
  // The four bytes above 127 in the second line tell transfer tools that the file is binary.
  let body = '%PDF-1.4\n%\xe2\xe3\xcf\xd3\n';
  const offsets = [];
  objects.forEach((object, index) => {
    // Taken before the object is appended, so it points at the object's first byte. The header is
    // 9 + 6 bytes, which puts object 1 at 15.
    offsets.push(Buffer.byteLength(body, 'latin1'));
    body += `${index + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = Buffer.byteLength(body, 'latin1');
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // The format wants entries of exactly 20 bytes, so the padding and the space before the line
  // break must stay: 15 becomes "0000000015 00000 n ".
  for (const offset of offsets) body += `${String(offset).padStart(10, '0')} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R /Info 7 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  // Must be the encoding used to count the lengths and offsets; UTF-8 would turn à into two bytes
  // and shift everything after it.
  return Buffer.from(body, 'latin1');
}

writeFileSync(OUT, pdf());
console.log(`Wrote ${OUT}`);
