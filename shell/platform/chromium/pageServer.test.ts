/*
 * Runs the page server's address handling against a real temporary folder, because link resolution
 * and file checks need an actual file system. The bundle sits in a subfolder with a file placed
 * beside it, which gives the escape attempts a real target. One group goes from address to
 * response, the other from file to address. The folder is built once, shared by all tests and
 * removed at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_APP_ORIGIN } from '../appOrigin';
import { appUrlForFile, resolveAppRequest } from './pageServer';

let root: string;
let pagesDir: string;

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tavik-pages-'));
  pagesDir = path.join(root, 'pages');
  fs.mkdirSync(path.join(pagesDir, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(pagesDir, 'index.html'), '<p>index</p>');
  fs.writeFileSync(path.join(pagesDir, 'assets', 'app 1.js'), 'console.log(1)');
  fs.writeFileSync(path.join(pagesDir, 'assets', 'font.woff2'), Buffer.from([1, 2, 3]));
  fs.writeFileSync(path.join(root, 'secret.txt'), 'outside');
  // The link's own path lies inside the bundle, so only the comparison of real paths can refuse
  // it.
  fs.symlinkSync(path.join(root, 'secret.txt'), path.join(pagesDir, 'assets', 'link.txt'));
});

afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe('resolveAppRequest', () => {
  // Encoded separators are decoded before the path is resolved: "/assets/..%2F..%2Fsecret.txt"
  // becomes assets/../../secret.txt, one level above the bundle, hence 403. A broken escape or a
  // NUL character gives 400 before any file is looked up.
  it.each([
    ['/', 200, 'text/html; charset=utf-8', '<p>index</p>'],
    ['/index.html?x=1#floating', 200, 'text/html; charset=utf-8', '<p>index</p>'],
    ['/assets/app%201.js', 200, 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/assets/font.woff2', 200, 'font/woff2', '\u0001\u0002\u0003'],
    ['/assets/missing.js', 404, 'text/plain; charset=utf-8', 'Not found'],
    ['/assets', 404, 'text/plain; charset=utf-8', 'Not found'],
    ['/..%2Fsecret.txt', 403, 'text/plain; charset=utf-8', 'Forbidden'],
    ['/assets/..%2F..%2Fsecret.txt', 403, 'text/plain; charset=utf-8', 'Forbidden'],
    ['/assets/link.txt', 403, 'text/plain; charset=utf-8', 'Forbidden'],
    ['/%E0%A4%A', 400, 'text/plain; charset=utf-8', 'Bad request'],
    ['/index.html%00.js', 400, 'text/plain; charset=utf-8', 'Bad request'],
  ])('%s -> %i', async (pathname, status, contentType, body) => {
    const response = await resolveAppRequest(pagesDir, `${CHROMIUM_APP_ORIGIN}${pathname}`);
    expect(response.status).toBe(status);
    expect(response.contentType).toBe(contentType);
    // Latin-1 maps each byte to one character, so the font's bytes 1, 2, 3 can be compared as
    // text.
    expect(response.body.toString('latin1')).toBe(body);
  });
});

describe('appUrlForFile', () => {
  it('maps files of the bundle to the app origin, with the hash', () => {
    expect(appUrlForFile(pagesDir, path.join(pagesDir, 'index.html'), 'floating'))
      .toBe(`${CHROMIUM_APP_ORIGIN}/index.html#floating`);
    expect(appUrlForFile(pagesDir, 'assets/app 1.js')).toBe(`${CHROMIUM_APP_ORIGIN}/assets/app%201.js`);
  });

  // An absolute path replaces the root when resolved, and "." resolves to the bundle folder
  // itself, which is no file.
  it.each(['/etc/passwd', '../secret.txt', '.'])('refuses %s', (file) => {
    expect(() => appUrlForFile(pagesDir, file)).toThrow('Not a file of the page bundle');
  });
});
