// The main job: build the bundle, build the sample project, serve the demo host page, and the
// locations service stand-in on a port of its own beside it.
import { pathToFileURL } from 'node:url';
import { buildBundles } from './build.mjs';
import { bundleTs, runTs } from './runTs.mjs';
import { DEFAULT_MOUNTS, startServer } from './serve.mjs';

await buildBundles();
await runTs('fixtures/buildSampleProject.ts', ['build/sample']);
const port = Number(process.env.PORT ?? 8080);
await startServer({ port, mounts: DEFAULT_MOUNTS });
console.log(`Demo on http://127.0.0.1:${port}/`);
const locationsPort = Number(process.env.LOCATIONS_PORT ?? port + 1);
const { startLocationsService } = await import(
  pathToFileURL(await bundleTs('fixtures/locations/LocationsService.ts')).href
);
await startLocationsService({ port: locationsPort });
console.log(
  `Locations service on http://127.0.0.1:${locationsPort}/ (the demo's ?locations=${locationsPort})`,
);
