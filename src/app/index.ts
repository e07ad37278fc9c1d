// The application shell: publishes `Veltrane.Corlan.ViewerApp`.
export { ViewerApp } from './ViewerApp';
