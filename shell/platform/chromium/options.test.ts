/*
 * Pins down how Chromium's options are derived from environment variables, where the user-data
 * folder lands on each platform, and which launch switches depend on the input. The environment,
 * platform, home folder and executable check are all passed in through a built context, so the
 * results do not depend on the machine running the tests. Each case calls one function directly
 * and compares what it returns or throws; no browser is started.
 */
import { describe, expect, it } from 'vitest';
import { RecordingLogger } from '../../../test/fakes/RecordingLogger';
import { defaultUserDataDir, launchArgs, optionsFromEnvironment, type EnvironmentContext } from './options';

/**
 * Leaves out the four options that the variables below supply: a value set here would win over the
 * environment and hide what is being tested.
 */
const base = {
  pagesDir: '/app/dist/pages', bridgeScriptPath: '/app/dist/bridge/chromium.js', channels: {}, logger: new RecordingLogger(),
  appPath: '/app/dist/host', resourcesPath: '/app/resources', version: '1.0.6',
};

/**
 * Executables are matched by exact path, so a test decides which candidates of the search exist
 * without touching the disk.
 */
function context(env: NodeJS.ProcessEnv, executables: string[] = [], platform: NodeJS.Platform = 'linux'): EnvironmentContext {
  return { env, platform, homedir: '/home/u', isExecutable: (file) => executables.includes(file) };
}

describe('optionsFromEnvironment', () => {
  it('reads every variable', () => {
    const options = optionsFromEnvironment(base, context({
      TAVIK_HEADLESS: '1', TAVIK_CHROMIUM_PATH: '/opt/chromium', TAVIK_USER_DATA_DIR: '/data/tavik',
      TAVIK_REMOTE_DEBUGGING_PORT: '9333',
    }));
    expect(options).toMatchObject({
      headless: true, chromiumPath: '/opt/chromium', userDataDir: '/data/tavik', remoteDebuggingPort: 9333,
    });
  });

  it('falls back to chromium, then chromium-browser on the search path, the config folder and no port', () => {
    // The search tries each name in every folder before the next name: /a/chromium, /b/chromium,
    // /a/chromium-browser, then /b/chromium-browser, which matches.
    const options = optionsFromEnvironment(base, context({ PATH: '/a:/b' }, ['/b/chromium-browser', '/b/other']));
    expect(options).toMatchObject({ headless: false, chromiumPath: '/b/chromium-browser', userDataDir: '/home/u/.config/Tavik-V' });
    expect(options.remoteDebuggingPort).toBeUndefined();
    expect(optionsFromEnvironment(base, context({ PATH: '/a:/b' }, ['/b/chromium-browser', '/a/chromium'])).chromiumPath)
      .toBe('/a/chromium');
  });

  it('fails clearly without a Chromium or with a bad port', () => {
    expect(() => optionsFromEnvironment(base, context({ PATH: '/a' }))).toThrow('TAVIK_CHROMIUM_PATH');
    // The Chromium path is given because it is resolved before the port; without it the failed
    // search would throw first. "80x" fails the digits-only check.
    expect(() => optionsFromEnvironment(base, context({ TAVIK_CHROMIUM_PATH: '/c', TAVIK_REMOTE_DEBUGGING_PORT: '80x' })))
      .toThrow('TAVIK_REMOTE_DEBUGGING_PORT');
  });
});

describe('defaultUserDataDir', () => {
  // The platform in the context also picks the path flavour, so the win32 row gets backslashes
  // even when run on Linux.
  it.each([
    ['linux', {}, '/home/u/.config/Tavik-V'],
    ['linux', { XDG_CONFIG_HOME: '/x/config' }, '/x/config/Tavik-V'],
    ['darwin', {}, '/home/u/Library/Application Support/Tavik-V'],
    ['win32', { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, 'C:\\Users\\u\\AppData\\Roaming\\Tavik-V'],
  ] as const)('%s %j', (platform, env, expected) => {
    expect(defaultUserDataDir(context(env, [], platform))).toBe(expected);
  });
});

describe('launchArgs', () => {
  it('opens a debugging port on loopback only when asked, and drops the sandbox only for root', () => {
    const plain = launchArgs({ headless: false, isRoot: false });
    expect(plain).toEqual(expect.arrayContaining([
      '--test-type', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run',
      '--disable-quic',
    ]));
    // The shared prefix covers both the port switch and the address switch.
    expect(plain.some((arg) => arg.startsWith('--remote-debugging'))).toBe(false);
    expect(plain).not.toContain('--no-sandbox');
    expect(plain).not.toContain('--hide-scrollbars');

    const debug = launchArgs({ headless: true, isRoot: true, remoteDebuggingPort: 9333 });
    expect(debug).toEqual(expect.arrayContaining([
      '--no-sandbox', '--remote-debugging-port=9333', '--remote-debugging-address=127.0.0.1',
    ]));
  });
});
