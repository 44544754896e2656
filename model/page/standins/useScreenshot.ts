// Stand-in for the screenshot unit until the media subsystem provides it: the full-screen
// capture only. Replace through ../viewUnits.ts.
import { windowApi } from '../bridgeApi';

export function useScreenshot() {
  async function handleQuickScreenshot(setImage: (dataUrl: string) => void): Promise<void> {
    try {
      const api = windowApi();
      if (!api?.quickScreenshot) throw new Error('截图功能不可用');
      setImage(await api.quickScreenshot());
    } catch (error) {
      console.error('截图失败:', error);
      throw error;
    }
  }

  async function handleAreaScreenshot(_setImage: (dataUrl: string) => void): Promise<void> {
    const error = new Error('区域截图尚不可用');
    console.error('区域截图失败:', error);
    throw error;
  }

  return { handleQuickScreenshot, handleAreaScreenshot };
}
