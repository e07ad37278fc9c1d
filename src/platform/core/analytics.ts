/** Usage events: kept in a bounded list that tests and the host page can read. */
export interface TrackedEvent {
  name: string;
  props: Record<string, unknown>;
}

const MAX_EVENTS = 500;

class Analytics {
  events: TrackedEvent[] = [];

  track(name: string, props: Record<string, unknown> = {}): void {
    this.events.push({ name, props });
    if (this.events.length > MAX_EVENTS) this.events.splice(0, this.events.length - MAX_EVENTS);
  }

  clear(): void {
    this.events.length = 0;
  }
}

export const analytics = new Analytics();
