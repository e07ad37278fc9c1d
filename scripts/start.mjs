// The main job: build the bundle, build the sample project, serve the demo host page.
import { buildBundles } from './build.mjs';
import { runTs } from './runTs.mjs';
import { DEFAULT_MOUNTS, startServer } from './serve.mjs';

await buildBundles();
await runTs('fixtures/buildSampleProject.ts', ['build/sample']);
const port = Number(process.env.PORT ?? 8080);
await startServer({ port, mounts: DEFAULT_MOUNTS });
console.log(`Demo on http://127.0.0.1:${port}/`);
