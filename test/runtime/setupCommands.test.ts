// The README's two command lines, run the way a reader would paste them: in a root shell of a
// fresh container (no sudo there) and as a user with sudo. Stand-ins for apt-get, npm, sudo and
// xvfb-run record what the line asked of them; nothing is installed.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ROOT } from '../harness/platformHarness';

const readme = fs.readFileSync(path.join(ROOT, 'README.md'), 'utf8');
const ciScript = fs.readFileSync(path.join(ROOT, '.ci/run'), 'utf8');

/** The first shell block under a README heading. */
function commandUnder(heading: string): string {
  const section = readme.slice(readme.indexOf(`## ${heading}\n`));
  const block = /```sh\n([\s\S]*?)```/.exec(section);
  if (!block) throw new Error(`no command under ${heading}`);
  return block[1].trim();
}

const ciPackages = (/packages=\(([^)]*)\)/.exec(ciScript)?.[1] ?? '').trim().split(/\s+/);

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

/** Runs the line with only the stand-ins on the search path; answers what each was asked. */
function run(line: string, withSudo: boolean): string[] {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavik-readme-'));
  dirs.push(dir);
  const log = path.join(dir, 'calls.log');
  const stub = (name: string, body = '') =>
    fs.writeFileSync(path.join(dir, name), `#!/bin/bash\necho "${name} $*" >> "${log}"\n${body}\n`, { mode: 0o755 });
  for (const name of ['apt-get', 'npm', 'xvfb-run']) stub(name);
  if (withSudo) stub('sudo', 'exec "$@"');
  const result = spawnSync('/bin/bash', ['-c', line], { env: { PATH: dir, HOME: dir }, encoding: 'utf8' });
  expect(result.stderr).toBe('');
  expect(result.status).toBe(0);
  return fs.readFileSync(log, 'utf8').trim().split('\n');
}

const packagesOf = (calls: string[]) =>
  calls.find((call) => call.startsWith('apt-get install'))!.split(/\s+/).slice(2).filter((word) => !word.startsWith('-'));

describe.each([
  { heading: 'Run it', last: 'npm start' },
  { heading: 'Test it', last: 'xvfb-run' },
])('the README command under "$heading"', ({ heading, last }) => {
  const line = commandUnder(heading);

  it.each([
    { who: 'root in a shell without sudo', withSudo: false },
    { who: 'a user with sudo', withSudo: true },
  ])('runs to its end as $who, updating the package lists before installing', ({ withSudo }) => {
    const calls = run(line, withSudo);
    const apt = calls.filter((call) => call.startsWith('apt-get'));
    expect(apt.map((call) => call.split(' ').slice(0, 2).join(' '))).toEqual(['apt-get update', 'apt-get install']);
    // As a user every apt-get goes through sudo; as root nothing asks for it.
    expect(calls.filter((call) => call.startsWith('sudo apt-get'))).toHaveLength(withSudo ? 2 : 0);
    expect(calls[calls.length - 1].startsWith(last)).toBe(true);
  });

  it('installs the fonts that CI installs', () => {
    const fonts = ciPackages.filter((name) => name.startsWith('fonts-'));
    expect(fonts.length).toBeGreaterThan(0);
    expect(packagesOf(run(line, false))).toEqual(expect.arrayContaining(fonts));
  });
});

it('the test command installs every package that CI installs', () => {
  expect(packagesOf(run(commandUnder('Test it'), false))).toEqual(expect.arrayContaining(ciPackages));
});
