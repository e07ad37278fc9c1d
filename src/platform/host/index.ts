// The demo host bundle: the page's main script and the recording native host.
import { RecordingHost } from './RecordingHost';
import { startMainScript } from './mainScript';

Object.assign((globalThis as any).VeltraneNamespace('Veltrane.DemoHost'), { startMainScript, RecordingHost });
