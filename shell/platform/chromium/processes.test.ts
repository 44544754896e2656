/*
 * Runs the helpers against real programs (`cat`, `sh`, `true`), so it needs a Unix-like machine
 * with these on its path; no address is really opened.
 */
import { describe, expect, it } from 'vitest';
import { openExternal, openerFor, runProgram } from './processes';
import { pngSize } from './screenCapture';

describe('openExternal', () => {
  it('rejects what is not an address, and an opener that cannot start', async () => {
    await expect(openExternal('not a url', 'linux')).rejects.toThrow('无效的链接地址');
    // A missing program makes `spawn` emit 'error' instead of 'spawn', and that error reaches the
    // caller unchanged, ENOENT included.
    await expect(openExternal('https://example.invalid/', 'linux', '/nonexistent/opener')).rejects.toThrow('ENOENT');
  });

  it('resolves once the opener has started, with the address as its only argument', async () => {
    // `true` stands in for the desktop's opener: it starts, ignores its argument and ends.
    await expect(openExternal('https://example.invalid/a b', 'linux', 'true')).resolves.toBeUndefined();
  });

  it.each([['darwin', 'open'], ['win32', 'explorer.exe'], ['linux', 'xdg-open']] as const)('%s opens with %s', (os, program) => {
    expect(openerFor(os)).toBe(program);
  });
});

describe('runProgram', () => {
  it('collects the output, and fails with the error text of a failing program', async () => {
    // `cat` ends only because `runProgram` closes its stdin after writing the input.
    expect((await runProgram('cat', [], { input: '文字' })).stdout.toString()).toBe('文字');
    await expect(runProgram('sh', ['-c', 'echo broken >&2; exit 3'])).rejects.toThrow('code 3: broken');
  });
});

describe('pngSize', () => {
  it('reads the header of a PNG and refuses other bytes', () => {
    // Exactly 24 bytes, the shortest input `pngSize` accepts: it reads the width at offset 16 and
    // the height at 20, both big-endian.
    const header = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52,
      0, 0, 0x07, 0x80, 0, 0, 0x04, 0x38]);
    expect(pngSize(header)).toEqual({ width: 1920, height: 1080 });
    expect(pngSize(Uint8Array.from([1, 2, 3]))).toBeNull();
  });
});
