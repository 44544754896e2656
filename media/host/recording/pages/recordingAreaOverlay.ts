// The recording overlay's script: the badge tells what the drag is doing (ready, started, then
// the size in pixels), and the answer is in whole pixels.
import { startAreaSelection } from '../../areaSelection/pages/dragSelection';
import { LEAST_SELECTION } from '../../areaSelection/pages/selectionLimits';

const badge = document.getElementById('status-badge')!;
const dot = document.getElementById('status-dot')!;
const text = document.getElementById('status-text')!;

startAreaSelection({
  leastSize: LEAST_SELECTION,
  selectedChannel: 'recording-area-selected',
  cancelledChannel: 'recording-area-selection-cancelled',
  wholePixels: true,
  sendFailureLog: '发送区域选择结果失败:',
  onDragStart: () => {
    document.body.classList.add('selecting');
    badge.classList.add('dragging');
    dot.classList.add('hidden');
    text.textContent = '拖拽选择区域...';
  },
  onDragMove: (rect) => {
    dot.classList.remove('hidden');
    text.textContent = '区域: ' + Math.round(rect.width) + ' × ' + Math.round(rect.height);
  },
});
