// Real documents the media benchmarks convert: Debian's own manuals, printed as the system does.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

/** libtasn1's manual from Debian's libtasn1-doc, typeset by pdfTeX. */
export const MANUAL = '/usr/share/doc/libtasn1-doc/libtasn1.pdf';
export const BASH_MAN = '/usr/share/man/man1/bash.1.gz';

/** bash(1) as groff prints it to PDF: 87 dense A4 pages of text, written into `workDir`. */
export function manPage(workDir: string): string {
  const target = path.join(workDir, 'bash.pdf');
  const source = zlib.gunzipSync(fs.readFileSync(BASH_MAN));
  fs.writeFileSync(target, execFileSync('groff', ['-man', '-Tpdf'], { input: source, maxBuffer: 64 * 1024 * 1024, stdio: ['pipe', 'pipe', 'ignore'] }));
  return target;
}
