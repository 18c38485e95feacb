// the system's connectivity service is native: app tests set the network through the double
import { netInfoFake } from '../../src/features/webview/testing/web-view-fakes';

export default netInfoFake.netInfo;
