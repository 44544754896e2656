// The settings' shortcut list, with the modifier named as the user's keyboard names it.

// The host registers "CommandOrControl+…": the Command key on macOS, Control everywhere else.
export function isMacPlatform(platform: string): boolean {
  return /^mac/i.test(platform) || /^(iphone|ipad)/i.test(platform);
}

const SHORTCUTS: ReadonlyArray<readonly [name: string, keys: string]> = [
  ['快速截图', 'Mod+Shift+S'],
  ['快速切换窗口', 'Mod+Shift+C'],
  ['新建对话', 'Mod+Shift+N'],
  ['区域截图', 'Mod+Shift+X'],
  ['打开历史', 'Mod+Shift+H'],
  ['发送消息', 'Enter'],
  ['换行', 'Shift+Enter'],
  ['粘贴图片', 'Mod+V'],
];

export function shortcutList(platform: string): Array<[name: string, keys: string]> {
  const modifier = isMacPlatform(platform) ? 'Cmd' : 'Ctrl';
  return SHORTCUTS.map(([name, keys]) => [name, keys.replace('Mod', modifier)]);
}

// The page's own idea of the system: "MacIntel" on macOS, "Win32" on Windows, "Linux x86_64" and so on.
export function pagePlatform(): string {
  const data = (navigator as Navigator & { userAgentData?: { platform?: string } }).userAgentData;
  return data?.platform || navigator.platform || '';
}
