// Makes the test fixtures in test/fixtures with the real tools users' files come
// from (LibreOffice, qpdf, poppler, ImageMagick, sox, exiftool), so the tests see real-world files.
// The outputs are committed; run `node scripts/make-fixtures.mjs` to make them anew
// (needs Debian's libreoffice-writer-nogui, qpdf, poppler-utils, imagemagick, sox and
// libimage-exiftool-perl).
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { makePdfFaultFixtures } from './pdf-fault-fixtures.mjs';

const out = resolve(import.meta.dirname, '../test/fixtures');
const work = mkdtempSync(join(tmpdir(), 'zarel-fixtures-'));

function tool(command, ...args) {
  execFileSync(command, args, { cwd: work, stdio: ['ignore', 'ignore', 'inherit'] });
}

// A three-page document with what readers meet: headings, runs, lists, a table,
// a link and an Arabic (right-to-left) heading and paragraph.
const sampleHtml = `<!DOCTYPE html>
<html><head><meta charset="utf-8"><title>Sample</title></head><body>
<h1>Sample document</h1>
<p>This paragraph has <b>bold</b>, <i>italic</i> and <u>underlined</u> words.</p>
<ul><li>First point</li><li>Second point</li></ul>
<p>Read more at <a href="https://example.com/guide">the guide</a>.</p>
<p style="page-break-before: always"></p>
<h2 dir="rtl" lang="ar">عنوان عربي</h2>
<p dir="rtl" lang="ar">هذه فقرة باللغة العربية تُقرأ من اليمين إلى اليسار.</p>
<table border="1"><tr><th>Name</th><th>Value</th></tr><tr><td>Alpha</td><td>1</td></tr><tr><td>Beta</td><td>2</td></tr></table>
<p style="page-break-before: always"></p>
<h2>Third page</h2>
<ol><li>Step one</li><li>Step two</li><li>Step three</li></ol>
<p>The last page of the sample.</p>
</body></html>
`;

// Pages as this app's own DOCX export writes them: a centred "Page N" paragraph before each.
const markedPagesHtml = `<!DOCTYPE html>
<html><head><meta charset="utf-8"><title>Marked pages</title></head><body>
<p align="center">Page 1</p>
<p>The first page of the lecture notes.</p>
<p align="center">Page 2</p>
<p dir="rtl" lang="ar">الصفحة الثانية من الملاحظات.</p>
<p align="center">Page 3</p>
<p>The third and last page.</p>
</body></html>
`;

// About 4,500 characters of prose with no page lines: two pages when cut every 3000.
const unmarkedNotes = Array.from({ length: 60 }, (_, i) => `Sentence ${i + 1} of notes typed without any page lines at all.`).join(' ') + '\n';

// A one-page flat OpenDocument text of the given paper size.
function onePageDocument(width, height, text) {
  return `<?xml version="1.0" encoding="UTF-8"?>
<office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0"
 xmlns:style="urn:oasis:names:tc:opendocument:xmlns:style:1.0"
 xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0"
 xmlns:fo="urn:oasis:names:tc:opendocument:xmlns:xsl-fo-compatible:1.0"
 office:version="1.2" office:mimetype="application/vnd.oasis.opendocument.text">
 <office:automatic-styles>
  <style:page-layout style:name="pm1"><style:page-layout-properties fo:page-width="${width}" fo:page-height="${height}"/></style:page-layout>
 </office:automatic-styles>
 <office:master-styles><style:master-page style:name="Standard" style:page-layout-name="pm1"/></office:master-styles>
 <office:body><office:text><text:p>${text}</text:p></office:text></office:body>
</office:document>
`;
}

/** Planar YUV 4:2:0 (full-range BT.601) of packed RGB, chroma from each 2 x 2 block's top-left pixel. */
function i420(rgb, width, height) {
  const out = Buffer.alloc(width * height * 1.5);
  const chroma = (width / 2) * (height / 2);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 3;
      const [r, g, b] = [rgb[o], rgb[o + 1], rgb[o + 2]];
      out[y * width + x] = Math.round(0.299 * r + 0.587 * g + 0.114 * b);
      if (x % 2 === 0 && y % 2 === 0) {
        const c = (y / 2) * (width / 2) + x / 2;
        out[width * height + c] = Math.round(128 - 0.168736 * r - 0.331264 * g + 0.5 * b);
        out[width * height + chroma + c] = Math.round(128 + 0.5 * r - 0.418688 * g - 0.081312 * b);
      }
    }
  }
  return out;
}

try {
  writeFileSync(join(work, 'sample.html'), sampleHtml);
  tool('soffice', '--headless', '--convert-to', 'docx:MS Word 2007 XML', 'sample.html');
  tool('soffice', '--headless', '--convert-to', 'pdf', 'sample.docx');
  copyFileSync(join(work, 'sample.docx'), join(out, 'sample.docx'));
  copyFileSync(join(work, 'sample.pdf'), join(out, 'sample-3-pages.pdf'));

  tool('qpdf', '--encrypt', 'user-pass', 'owner-pass', '256', '--', 'sample.pdf', join(out, 'encrypted-aes256.pdf'));
  tool('qpdf', '--allow-weak-crypto', '--encrypt', 'secret', 'secret', '128', '--use-aes=n', '--', 'sample.pdf', join(out, 'encrypted-rc4.pdf'));
  tool('qpdf', '--encrypt', '', 'owner-only', '256', '--', 'sample.pdf', join(out, 'owner-only.pdf'));

  // A second of tone: an audio file shared into the app as a lecture.
  tool('sox', '-n', '-r', '8000', '-c', '1', '-b', '16', join(out, 'lecture-tone.wav'), 'synth', '1', 'sine', '440');

  // Five pages of three sizes, one turned: A4, US Letter, A4, A4 landscape (rotated 90°), A4.
  writeFileSync(join(work, 'letter.fodt'), onePageDocument('21.59cm', '27.94cm', 'A US Letter page.'));
  writeFileSync(join(work, 'landscape.fodt'), onePageDocument('29.7cm', '21cm', 'An A4 landscape page.'));
  tool('soffice', '--headless', '--convert-to', 'pdf', 'letter.fodt', 'landscape.fodt');
  tool(
    'qpdf',
    '--empty',
    '--pages',
    'sample.pdf',
    '1',
    'letter.pdf',
    'sample.pdf',
    '2',
    'landscape.pdf',
    'sample.pdf',
    '3',
    '--',
    'mixed.pdf',
    '--object-streams=generate',
  );
  tool('qpdf', 'mixed.pdf', '--rotate=+90:4', join(out, 'mixed-pages.pdf'));

  // Page images as a phone camera or a scanner would give them.
  tool('pdftoppm', '-jpeg', '-r', '110', '-f', '1', '-l', '1', '-singlefile', 'sample.pdf', 'photo');
  tool('pdftoppm', '-png', '-r', '80', '-f', '3', '-l', '3', '-singlefile', 'sample.pdf', 'scan');
  copyFileSync(join(work, 'photo.jpg'), join(out, 'page-photo.jpg'));
  copyFileSync(join(work, 'scan.png'), join(out, 'page-scan.png'));
  // A phone photo held sideways: the pixels lie turned, the EXIF orientation (6) says how to stand them up.
  tool('convert', 'photo.jpg', '-rotate', '-90', 'sideways.jpg');
  tool('exiftool', '-overwrite_original', '-Orientation#=6', 'sideways.jpg');
  copyFileSync(join(work, 'sideways.jpg'), join(out, 'page-photo-sideways.jpg'));
  // A picture in a format the images-to-PDF tool does not take.
  tool('convert', 'scan.png', '-resize', '25%', 'small.gif');
  copyFileSync(join(work, 'small.gif'), join(out, 'page-scan-small.gif'));

  // UTF-8 with a byte-order mark, three pages split by "Page N" lines, English and Arabic.
  writeFileSync(join(out, 'marked-pages-bom.txt'), '\uFEFFPage 1\nFirst page text.\n\nPage 2\nالصفحة الثانية.\n\nPage 3\nThird page.\n');
  // Library imports: a Word file cut by centred "Page N" paragraphs, the same in the old binary
  // Word format, a Word file cut short, a text without page lines and a UTF-16 text.
  writeFileSync(join(work, 'marked-pages.html'), markedPagesHtml);
  tool('soffice', '--headless', '--convert-to', 'docx:MS Word 2007 XML', 'marked-pages.html');
  tool('soffice', '--headless', '--convert-to', 'doc:MS Word 97', 'marked-pages.docx');
  copyFileSync(join(work, 'marked-pages.docx'), join(out, 'marked-pages.docx'));
  copyFileSync(join(work, 'marked-pages.doc'), join(out, 'legacy-binary.doc'));
  const docx = readFileSync(join(work, 'marked-pages.docx'));
  writeFileSync(join(out, 'truncated.docx'), docx.subarray(0, Math.floor(docx.length / 2)));
  writeFileSync(join(out, 'unmarked-notes.txt'), unmarkedNotes);
  writeFileSync(join(work, 'utf8-notes.txt'), 'Notes saved by an old editor.\nملاحظات.\n');
  writeFileSync(join(out, 'utf16-notes.txt'), execFileSync('iconv', ['-f', 'UTF-8', '-t', 'UTF-16', 'utf8-notes.txt'], { cwd: work }));

  // The live reader's fake camera and microphone (Chromium's fake media devices loop them):
  // a Y4M of a page and then another, darker picture a second apart (the camera moved), and
  // a spoken-question stand-in: a second of tone, then the silence in which the reader may
  // speak up on its own (sox).
  const frames = [['photo.jpg'], ['scan.png', '-negate']].flatMap(([source, ...look]) => {
    tool('convert', source, '-resize', '320x240!', ...look, '-depth', '8', `rgb:${source}.rgb`);
    return [Buffer.from('FRAME\n'), i420(readFileSync(join(work, `${source}.rgb`)), 320, 240)];
  });
  writeFileSync(join(out, 'live-camera.y4m'), Buffer.concat([Buffer.from('YUV4MPEG2 W320 H240 F1:1 Ip A1:1 C420jpeg\n'), ...frames]));
  // A lecture as the device plays it, at the rate device capture gives: two spoken passages
  // (tones) with pauses, for dubbing.
  tool(
    'sox',
    '-n',
    '-r',
    '16000',
    '-c',
    '1',
    '-b',
    '16',
    join(out, 'lecture-device-audio.wav'),
    'synth',
    '1',
    'sine',
    '300',
    'vol',
    '0.4',
    'pad',
    '0',
    '2.5',
    'repeat',
    '1',
  );
  tool('sox', '-n', '-r', '48000', '-c', '1', '-b', '16', join(out, 'live-question.wav'), 'synth', '1', 'sine', '440', 'vol', '0.4', 'pad', '0', '7');

  makePdfFaultFixtures(out);
} finally {
  rmSync(work, { recursive: true, force: true });
}
console.log(`fixtures written to ${out}`);
