// The page side of screenshots: asks the host for the screen (or an area of it) and hands the
// picture, cropped in the page for an area, to the caller's setter as a PNG data URL.
import { bridgeApi, type BridgeAccessor } from '../../shell/page/hostBridge';
import type { MediaApi } from '../channels';
import type { AreaCapture } from '../types';

export type ImageSetter = (dataUrl: string) => void;

const UNAVAILABLE = '截图功能不可用';

/** Crops the area out of the full picture, 1:1, and gives it to the setter once decoded. */
export function cropArea(capture: AreaCapture, setImage: ImageSetter): void {
  const { fullImage, area } = capture;
  const picture = new Image();
  picture.onload = () => {
    const canvas = document.createElement('canvas');
    canvas.width = area.width;
    canvas.height = area.height;
    const context = canvas.getContext('2d');
    if (!context) return;
    context.drawImage(picture, area.x, area.y, area.width, area.height, 0, 0, area.width, area.height);
    setImage(canvas.toDataURL('image/png'));
  };
  // A picture that cannot be decoded sets nothing.
  picture.onerror = () => undefined;
  picture.src = fullImage;
}

export function useScreenshot(bridge: BridgeAccessor<MediaApi> = bridgeApi<MediaApi>) {
  async function handleQuickScreenshot(setImage: ImageSetter): Promise<void> {
    try {
      const api = bridge();
      if (!api?.quickScreenshot) throw new Error(UNAVAILABLE);
      setImage(await api.quickScreenshot());
    } catch (error) {
      console.error('截图失败:', error);
      throw error;
    }
  }

  async function handleAreaScreenshot(setImage: ImageSetter): Promise<void> {
    try {
      const api = bridge();
      if (!api?.captureScreenArea) throw new Error(UNAVAILABLE);
      const capture = await api.captureScreenArea();
      if (capture?.fullImage && capture.area) cropArea(capture, setImage);
    } catch (error) {
      console.error('区域截图失败:', error);
      throw error;
    }
  }

  return { handleQuickScreenshot, handleAreaScreenshot };
}
