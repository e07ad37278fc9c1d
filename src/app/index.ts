// The application shell: publishes `Veltrane.Corlan.ViewerApp`.
export { ViewerApp } from './ViewerApp';

import { LIBRARY_VERSION } from './versions';

// Pages and tools outside the bundle (the debug panel among them) read the library's version here.
(globalThis as any).ZUB_VIEWER_VERSION = LIBRARY_VERSION;
