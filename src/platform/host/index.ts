// The demo host bundle: the page's main script and the recording native host.

import {
  SAMPLE_LOCATIONS_CONTAINER,
  SAMPLE_LOCATIONS_TOKEN,
} from '../../../fixtures/locations/serviceConstants';
import { SAMPLE_PINS } from '../../../fixtures/samplePins';
import { startMainScript } from './mainScript';
import { RecordingHost } from './RecordingHost';

Object.assign((globalThis as any).VeltraneNamespace('Veltrane.DemoHost'), {
  startMainScript,
  RecordingHost,
  // The command box offers the sample pins as host commands.
  samplePins: SAMPLE_PINS,
  // What the demo's locations control asks the service stand-in with.
  sampleLocations: { token: SAMPLE_LOCATIONS_TOKEN, container: SAMPLE_LOCATIONS_CONTAINER },
});
