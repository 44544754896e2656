// The screenshot overlay's script: a drag larger than the least size answers the area.
import { startAreaSelection } from './areaSelection';
import { MIN_SELECTION_SIZE } from './selectionLimits';

startAreaSelection({
  leastSize: MIN_SELECTION_SIZE,
  selectedChannel: 'area-selected',
  cancelledChannel: 'area-selection-cancelled',
  wholePixels: false,
});
