import 'fake-indexeddb/auto';
import { browserHost } from './src/platform/browser-host';
import { chooseHost } from './src/platform/host';

// The unit tests run against the browser's host, as the app does in a browser; the host side
// of the channels is started by the tests that need it.
chooseHost(browserHost);
