// The screenshot overlay's script: a drag larger than the least size answers the area.
import { startAreaSelection } from '../../areaSelection/pages/dragSelection';
import { MIN_SELECTION_SIZE } from '../../areaSelection/pages/selectionLimits';

startAreaSelection({
  leastSize: MIN_SELECTION_SIZE,
  selectedChannel: 'area-selected',
  cancelledChannel: 'area-selection-cancelled',
  wholePixels: false,
});
