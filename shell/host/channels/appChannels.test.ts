/*
 * Runs the application and utility channel installers against a fake platform and checks what
 * pages get back, what reaches the system and what is logged. Each test builds its own platform,
 * logger and registry, runs the installer it needs, and then speaks through the platform's bridge
 * as a page would. A request is awaited for its answer or its rejection, while a notice can be
 * judged by the log alone. The installer has to run before the first message, because it is what
 * registers the handlers.
 */
import { describe, expect, it } from 'vitest';
import { APP_CHANNELS, SHELL_CHANNELS, UTILITY_CHANNELS } from '../../channels';
import { FakePlatform, type FakeWindow } from '../../../test/fakes/FakePlatform';
import { RecordingLogger } from '../../../test/fakes/RecordingLogger';
import { ChannelRegistry } from '../ChannelRegistry';
import { appChannels } from './appChannels';
import { utilityChannels } from './utilityChannels';

/**
 * No installer runs here, so a test decides which channels exist and in what order. The
 * first-launch flag belongs to one installer run, so a second setup() starts with a fresh flag.
 */
function setup() {
  const platform = new FakePlatform();
  const logger = new RecordingLogger();
  const registry = new ChannelRegistry(platform.bridge, logger, SHELL_CHANNELS);
  const installApp = () => appChannels({ platform, logger, version: platform.app.getVersion() })(registry);
  const page = platform.createWindow({ role: 'chat', width: 1100, height: 750 }) as FakeWindow;
  return { platform, logger, registry, installApp, page };
}

describe('application channels', () => {
  // Object.keys follows the order in which the tables are written, so moving a registration in an
  // installer without moving its table entry fails here.
  it('installs its channels, and the utility ones, in table order', () => {
    const { platform, logger, registry, installApp } = setup();
    installApp();
    utilityChannels({ platform, logger })(registry);
    expect(platform.bridge.order).toEqual([
      ...Object.keys(APP_CHANNELS), ...Object.keys(UTILITY_CHANNELS),
    ]);
  });

  // One flag serves all windows of the run: the first page uses up the true, so the floating
  // window gets false, and so does the first page when it asks again.
  it('answers the first launch once per host run', async () => {
    const first = setup();
    first.installApp();
    const floating = first.platform.createWindow({ role: 'chat', width: 320, height: 240 });
    expect(await first.platform.bridge.invoke('is-first-launch', first.page)).toBe(true);
    expect(await first.platform.bridge.invoke('is-first-launch', floating)).toBe(false);
    expect(await first.platform.bridge.invoke('is-first-launch', first.page)).toBe(false);

    // A restarted host builds a fresh installer.
    const restarted = setup();
    restarted.installApp();
    expect(await restarted.platform.bridge.invoke('is-first-launch', restarted.page)).toBe(true);
  });

  it('answers the version and logs the renderer being ready', async () => {
    const { platform, logger, installApp, page } = setup();
    installApp();
    expect(await platform.bridge.invoke('get-app-version', page)).toBe('1.0.6');
    expect(await platform.bridge.invoke('renderer-initialization-complete', page)).toBe(true);
    expect(logger.has('渲染进程初始化完成，主窗口可以安全显示', 'log')).toBe(true);
  });

  // Comparing the whole list proves that the address went out unchanged and exactly once.
  it.each(['https://open.example.com/keys', 'http://example.com/a?b=c', 'mailto:help@example.com'])(
    'opens %s with the system', async (url) => {
      const { platform, installApp, page } = setup();
      installApp();
      await expect(platform.bridge.invoke('open-external', page, url)).resolves.toBeUndefined();
      expect(platform.opened).toEqual([url]);
    },
  );

  // The handler turns the number into the text "42" before the link check, so a value that is not
  // a string is refused like any other bad address.
  it.each([
    ['a file', 'file:///etc/passwd'],
    ['a script', 'javascript:alert(1)'],
    ['a custom scheme', 'tavik-handler://run?cmd=x'],
    ['a program scheme', 'vscode://file/etc/hosts'],
    ['no address at all', 'not a url'],
    ['a number', 42],
  ])('refuses %s, opens nothing and logs it', async (_label, url) => {
    const { platform, logger, installApp, page } = setup();
    installApp();
    await expect(platform.bridge.invoke('open-external', page, url)).rejects.toThrow('不允许打开此类链接');
    expect(platform.opened).toEqual([]);
    expect(logger.has('打开外部链接被拒绝', 'warn')).toBe(true);
    // The handler rethrows a refusal without its own error line; otherwise one refused link would
    // be logged as a system failure too.
    expect(logger.has('打开外部链接失败')).toBe(false);
  });

  it('passes a system failure on to the page and logs it', async () => {
    const { platform, logger, installApp, page } = setup();
    installApp();
    platform.openExternalFailure = new Error('no default browser');
    await expect(platform.bridge.invoke('open-external', page, 'https://example.com')).rejects.toThrow('no default browser');
    expect(logger.lines.find((line) => line.text.startsWith('打开外部链接失败:'))?.level).toBe('error');
  });
});

describe('utility channels', () => {
  it('shows the save dialog with the options unchanged and answers its result', async () => {
    const { platform, logger, registry, page } = setup();
    utilityChannels({ platform, logger })(registry);
    const seen: unknown[] = [];
    const options = { title: '保存', defaultPath: '/tmp/a.mp4', filters: [{ name: 'MP4', extensions: ['mp4'] }] };
    // Replaced after the installer ran, which works because the handler looks the method up on the
    // platform at each request.
    platform.dialog.showSaveDialog = async (given) => {
      seen.push(given);
      return { canceled: false, filePath: '/tmp/a.mp4' };
    };
    expect(await platform.bridge.invoke('show-save-dialog', page, options)).toEqual({ canceled: false, filePath: '/tmp/a.mp4' });
    expect(seen).toEqual([options]);
  });

  // Unlike open-external, this handler swallows the error: the page gets a normal answer without a
  // filePath, and the log is where the cause remains.
  it('answers canceled when the dialog fails, and logs why', async () => {
    const { platform, logger, registry, page } = setup();
    utilityChannels({ platform, logger })(registry);
    platform.saveDialogResult = new Error('dialog broke');
    expect(await platform.bridge.invoke('show-save-dialog', page, {})).toEqual({ canceled: true });
    expect(logger.has('显示保存对话框失败: dialog broke', 'error')).toBe(true);
  });

  it('logs pong for a ping', () => {
    const { platform, logger, registry, page } = setup();
    utilityChannels({ platform, logger })(registry);
    platform.bridge.notify('ping', page);
    expect(logger.lines.map((line) => line.text)).toContain('pong');
  });
});
