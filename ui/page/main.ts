import { installLogBounds } from '../../shell/logText';
import { startPage } from './root/startup';

// Page code logs straight to the console; its lines get the same bounds as the host's.
installLogBounds();
void startPage();
