// The settings record of one page: read over the defaults, written whole on every change,
// mirrored into two style variables and kept equal to what the other window and other code
// of this window save.
import { defineStore } from 'pinia';
import { computed, ref, watch } from 'vue';
import {
  type AppSettings, createDefaultSettings, overlayOnDefaults, SETTINGS_CHANGED_EVENT, withoutApiKey,
} from './settingsDefaults';
import { readKey, SETTINGS_KEY, subscribeKey, writeKey, type KeyChange } from './pageStorage';
import { effectiveMessageWidth, type MessageWidthKey } from './messageWidths';
import { parseStopTokenIds } from './stopTokens';

export type { AppSettings } from './settingsDefaults';
export { DEFAULT_SETTINGS } from './settingsDefaults';

const USER_WIDTH_VARIABLE = '--user-message-width';
const AI_WIDTH_VARIABLE = '--ai-message-width';

const WIDTH_VARIABLES: Record<MessageWidthKey, string> = {
  userMessageWidth: USER_WIDTH_VARIABLE,
  aiMessageWidth: AI_WIDTH_VARIABLE,
};

/**
 * Takes any value because stored and received records are overlaid without checking their fields;
 * effectiveMessageWidth settles the number, so 80 becomes 80%.
 */
function setWidthVariable(key: MessageWidthKey, value: unknown): void {
  document.documentElement.style.setProperty(WIDTH_VARIABLES[key], `${effectiveMessageWidth(key, value)}%`);
}

export const useSettingsStore = defineStore('settings', () => {
  const settings = ref<AppSettings>(createDefaultSettings());
  // Only a real true counts: a stored 1 or the text true leaves streaming off.
  const enableStreamResponse = computed(() => settings.value.nimbrelMaasMode === true);

  // Synchronous, so the line appears at the change itself, whoever made it.
  watch(() => settings.value.nimbrelMaasMode, (now, before) => {
    if (now === before) return;
    if (now === true) console.log('开启NimbrelMaaS模式，自动配置API地址');
    else if (now === false) console.log('关闭NimbrelMaaS模式');
  }, { flush: 'sync' });

  function applyCssVariables(): void {
    try {
      setWidthVariable('userMessageWidth', settings.value.userMessageWidth);
      setWidthVariable('aiMessageWidth', settings.value.aiMessageWidth);
    } catch (error) {
      console.error('更新CSS变量失败:', error);
    }
  }

  function loadSettings(): void {
    try {
      const stored = readKey(SETTINGS_KEY);
      // With no stored record the current one stays as it is; it is not reset to the defaults.
      if (stored !== undefined) {
        settings.value = overlayOnDefaults(stored);
        console.log('设置加载完成:', withoutApiKey(settings.value));
      }
    } catch (error) {
      // The unreadable text stays in storage until the next save replaces it.
      console.error('加载设置失败:', error);
      settings.value = createDefaultSettings();
    }
    // Runs after a load, an absent key and a failure alike, so the styles match whichever record
    // is now in memory.
    applyCssVariables();
  }

  /** False when the storage refused the record (memory keeps the new values; storage and the other window the old ones). */
  function saveSettings(): boolean {
    try {
      writeKey(SETTINGS_KEY, settings.value);
    } catch (error) {
      console.error('保存设置失败:', error);
      // Leaves before the styles and the event, so listeners never hear of a record that was not
      // stored.
      return false;
    }
    console.log('设置已保存:', withoutApiKey(settings.value));
    applyCssVariables();
    // Browsers send storage events only to other windows, so this window needs its own event. It
    // is delivered synchronously: once setupCrossWindowSync has run, settings.value is a new
    // object when this method returns. The copy is shallow and shares the stop-token list.
    window.dispatchEvent(new CustomEvent(SETTINGS_CHANGED_EVENT, { detail: { ...settings.value } }));
    return true;
  }

  function deriveStopTokenIds(text: unknown): void {
    try {
      // A throw in the parser comes before the assignment, so the old list survives.
      settings.value.stopTokenIds = parseStopTokenIds(text);
    } catch (error) {
      console.error('解析 stopTokenIds 失败:', error);
    }
  }

  function updateSetting<K extends keyof AppSettings>(key: K, value: AppSettings[K]): void {
    settings.value[key] = value;
    // Derived before the save, so the text and its list are stored in the same record.
    if (key === 'stopTokenIdsStr') deriveStopTokenIds(value);
    if (key === 'userMessageWidth') {
      setWidthVariable(key, value);
      console.log('实时更新用户消息宽度:', value);
    } else if (key === 'aiMessageWidth') {
      // Set ahead of the save, so the width shows even when the storage refuses the record.
      setWidthVariable(key, value);
      console.log('实时更新AI回复宽度:', value);
    }
    if (key === 'apiKey') console.log(`设置 ${key} 已更新为:`);
    else console.log(`设置 ${key} 已更新为:`, value);
    saveSettings();
  }

  /** Whether the record was stored (see `saveSettings`). */
  function updateSettings(partial: Partial<AppSettings>): boolean {
    Object.assign(settings.value, partial);
    // Tests for the key's presence, not its value. The derived list also replaces a stopTokenIds
    // given in the same update.
    if (Object.prototype.hasOwnProperty.call(partial, 'stopTokenIdsStr')) deriveStopTokenIds(partial.stopTokenIdsStr);
    return saveSettings();
  }

  function getSettingsCopy(): AppSettings {
    // The JSON round trip detaches the nested list too; keys whose value is undefined are lost.
    return JSON.parse(JSON.stringify(settings.value)) as AppSettings;
  }

  function restoreFromCopy(record: AppSettings): void {
    // Memory only: nothing is stored or announced until a save. The stop-token list stays shared
    // with the record passed in.
    settings.value = { ...record };
    applyCssVariables();
    console.log('已从副本恢复设置:', withoutApiKey(settings.value));
  }

  // Each call adds its own pair of listeners, so the caller has to run the returned function to
  // stop them.
  function setupCrossWindowSync(): () => void {
    const onStorage = (change: KeyChange<typeof SETTINGS_KEY>): void => {
      if (change.text === null) return;
      try {
        // Parsing is put off until this call, so unreadable text throws inside the try and the
        // current record stays.
        const received = change.value();
        settings.value = overlayOnDefaults(received);
        applyCssVariables();
        console.log('接收到跨窗口设置同步:', withoutApiKey(settings.value));
      } catch (error) {
        console.error('跨窗口设置同步失败:', error);
      }
    };
    const onSettingsChanged = (event: Event): void => {
      const detail: unknown = (event as CustomEvent<unknown>).detail;
      if (detail === null || detail === undefined) return;
      // Replaces the whole record, so keys missing from the detail take their defaults. It must
      // not save here: a save dispatches this same event and would loop.
      settings.value = overlayOnDefaults(detail);
      applyCssVariables();
      console.log('接收到自定义设置同步事件:', withoutApiKey(settings.value));
    };
    const unsubscribe = subscribeKey(SETTINGS_KEY, onStorage);
    window.addEventListener(SETTINGS_CHANGED_EVENT, onSettingsChanged);
    return () => {
      unsubscribe();
      window.removeEventListener(SETTINGS_CHANGED_EVENT, onSettingsChanged);
    };
  }

  return {
    settings,
    enableStreamResponse,
    loadSettings,
    saveSettings,
    updateSetting,
    updateSettings,
    getSettingsCopy,
    restoreFromCopy,
    setupCrossWindowSync,
  };
});
