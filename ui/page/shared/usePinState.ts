// Whether this window stays above the others: read from the host when the view is mounted and
// again whenever the host says it changed, and toggled by the view's pin button.
import { onMounted, onUnmounted, ref, type Ref } from 'vue';
import type { ShellApi } from '../../../shell/channels';
import { bridgeApi } from '../../../shell/page/hostBridge';

export interface PinStateReports {
  /** A toggle went through; `wasPinned` is the state before it. */
  toggled?(wasPinned: boolean): void;
  /** A toggle failed (it is logged already). */
  toggleFailed?(error: unknown): void;
}

export interface PinState {
  isPinned: Ref<boolean>;
  togglePin(): Promise<void>;
  checkPinStatus(): Promise<void>;
}

export function usePinState(reports: PinStateReports = {}): PinState {
  const isPinned = ref(false);

  async function togglePin(): Promise<void> {
    const api = bridgeApi<ShellApi>();
    if (typeof api?.toggleAlwaysOnTop !== 'function') return;
    const wasPinned = isPinned.value;
    try {
      isPinned.value = await api.toggleAlwaysOnTop();
    } catch (error) {
      console.error('切换置顶状态失败:', error);
      reports.toggleFailed?.(error);
      return;
    }
    reports.toggled?.(wasPinned);
  }

  async function checkPinStatus(): Promise<void> {
    const api = bridgeApi<ShellApi>();
    if (typeof api?.getAlwaysOnTopStatus !== 'function') return;
    try {
      isPinned.value = await api.getAlwaysOnTopStatus();
    } catch (error) {
      console.error('获取置顶状态失败:', error);
    }
  }

  const onRefreshPinStatus = () => { void checkPinStatus(); };

  onMounted(() => {
    void checkPinStatus();
    const api = bridgeApi<ShellApi>();
    if (typeof api?.onRefreshPinStatus === 'function') api.onRefreshPinStatus(onRefreshPinStatus);
  });
  onUnmounted(() => {
    const api = bridgeApi<ShellApi>();
    if (typeof api?.offRefreshPinStatus === 'function') api.offRefreshPinStatus(onRefreshPinStatus);
  });

  return { isPinned, togglePin, checkPinStatus };
}
