// The demo host bundle: the page's main script and the recording native host.

import { startMainScript } from './mainScript';
import { RecordingHost } from './RecordingHost';

Object.assign((globalThis as any).VeltraneNamespace('Veltrane.DemoHost'), { startMainScript, RecordingHost });
