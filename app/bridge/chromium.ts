// The init script of the Chromium runtime's windows, with the app's channel table.
import { startChromiumBridge } from '../../shell/bridge/chromiumBridge';
import { BRIDGE_TABLE } from '../channels';

startChromiumBridge(BRIDGE_TABLE);
