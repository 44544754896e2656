import { onMounted, onUnmounted } from 'vue';
import { useSettingsStore } from '../../../store/page/settingsStore';

/** The root's settings: read over the defaults at mount and followed until unmount. */
export function useSettingsInit() {
  const settingsStore = useSettingsStore();
  let stopSync: (() => void) | null = null;
  onMounted(() => {
    settingsStore.loadSettings();
    stopSync = settingsStore.setupCrossWindowSync();
    console.log('设置初始化完成');
  });
  onUnmounted(() => {
    stopSync?.();
    stopSync = null;
  });
  return settingsStore;
}
