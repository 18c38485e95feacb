// the web view is an Android native view: app tests render the double that records its props
import { FakeWebView } from '../src/features/webview/testing/web-view-fakes';

export const WebView = FakeWebView;
export default FakeWebView;
