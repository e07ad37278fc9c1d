import type { ViewerAppObserver } from './ViewerAppObserver';

/**
 * The observer built from the viewer configuration, second in the list. It keeps the
 * configuration it was made with; it reacts to no callback of its own.
 */
export class ConfigurationObserver implements ViewerAppObserver {
  [key: string]: unknown;
  name = 'configurationObserver';
  viewerConfig: Record<string, any>;

  constructor(viewerConfig: Record<string, any> | undefined) {
    this.viewerConfig = viewerConfig ?? {};
  }
}
