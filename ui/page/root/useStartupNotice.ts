// After the root has mounted: wait for the host's first-launch answer, fade the loading screen
// out (600 ms after it for the host's first page, 100 ms for every other) and tell the host.
import { nextTick, onMounted, onUnmounted } from 'vue';
import type { ShellApi } from '../../../shell/channels';
import { bridgeApi } from '../../../shell/page/hostBridge';
import { isFirstLaunchOfRun } from '../../../store/page/hostRun';
import { hideGlobalLoading } from './loadingScreen';

export const FIRST_LAUNCH_DELAY_MS = 600;
export const LATER_LAUNCH_DELAY_MS = 100;

async function notifyHostReady(): Promise<void> {
  const api = bridgeApi<ShellApi>();
  if (typeof api?.rendererInitializationComplete !== 'function') return;
  try {
    await api.rendererInitializationComplete();
    console.log('已通知主进程：渲染进程初始化完成');
  } catch (error) {
    console.error('通知主进程初始化完成失败:', error);
  }
}

export function useStartupNotice(): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let cancelRemoval: (() => void) | undefined;
  let unmounted = false;

  const after = (delay: number, then: () => void): void => {
    if (unmounted) return;
    timer = setTimeout(() => {
      cancelRemoval = hideGlobalLoading();
      then();
    }, delay);
  };

  onMounted(async () => {
    await nextTick();
    let firstLaunch: unknown = false;
    try {
      // The conversation store may have asked already; the host answers true only once per run.
      firstLaunch = await isFirstLaunchOfRun(bridgeApi<ShellApi>());
    } catch (error) {
      console.error('检查启动状态失败:', error);
      after(LATER_LAUNCH_DELAY_MS, () => undefined);
      return;
    }
    after(firstLaunch === true ? FIRST_LAUNCH_DELAY_MS : LATER_LAUNCH_DELAY_MS, () => {
      void notifyHostReady();
    });
  });

  onUnmounted(() => {
    unmounted = true;
    clearTimeout(timer);
    cancelRemoval?.();
  });
}
