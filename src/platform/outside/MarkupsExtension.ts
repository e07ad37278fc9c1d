import { Extension, logger, theExtensionManager } from '#core';

export const MARKUPS_ID = 'Veltrane.Corlan.Markups';

/** Every member the host's markups commands call; the markup work itself lies outside the program. */
const MEMBERS = [
  'startMarkupSession',
  'changeMarkupCreationType',
  'changeStyleProperty',
  'endMarkupSession',
  'deleteInEditMarkups',
  'editLayer',
  'updateFilters',
  'selectLayer',
  'loadLayers',
  'deselectAllLayers',
  'deselectAllMarkups',
  'exitMarkupView',
  'cut',
  'copy',
  'paste',
  'undo',
  'redo',
] as const;
const SERVICE_MEMBERS = ['deleteLayer', 'publishLayer', 'archiveLayer'] as const;

/**
 * Stand-in for the markups extension: the calls that reach it are recorded (and handed to the
 * `onCall` option), nothing else happens. The pins switch its tool off while a pin is placed.
 */
export class MarkupsExtension extends Extension {
  calls: unknown[][] = [];
  toolEnabled = true;
  serviceOperator: Record<string, any>;
  [member: string]: any;

  constructor(viewer: any, options?: any) {
    super(viewer, options);
    const record =
      (member: string) =>
      (...args: unknown[]): void => {
        this.calls.push([member, ...args]);
        try {
          this.options.onCall?.(member, args);
        } catch (e) {
          logger.warn('The markups call listener failed', e);
        }
      };
    for (const m of MEMBERS) this[m] = record(m);
    this.serviceOperator = {
      service: { onRequestCompleted: record('serviceOperator.service.onRequestCompleted') },
    };
    for (const m of SERVICE_MEMBERS) this.serviceOperator[m] = record(`serviceOperator.${m}`);
    const recordEnabled = record('setToolEnabled');
    this.setToolEnabled = (enabled: boolean) => {
      this.toolEnabled = !!enabled;
      recordEnabled(enabled);
    };
  }
}

if (!theExtensionManager.registerExtension(MARKUPS_ID, MarkupsExtension))
  logger.warn(`${MARKUPS_ID} was registered twice`);
