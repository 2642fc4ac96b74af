/** A screen that takes lock events; it hands the JSON text of each one to itself. */
export interface InteractListener {
  onEvent(json: string): void;
}

/**
 * The registry of the screens that take lock events while they are open. Nothing is
 * dispatched through it: each screen listens to its own plugin stream.
 */
export class EventBus {
  private static _instance: EventBus | null = null;

  /** In the order the screens entered; a screen may be there twice. */
  readonly listeners: InteractListener[] = [];

  private constructor() {}

  static get instance(): EventBus {
    return EventBus._getInstance();
  }

  private static _getInstance(): EventBus {
    EventBus._instance ??= new EventBus();
    return EventBus._instance;
  }

  /** Removes the first entry of the listener; nothing happens when it is not there. */
  removeListener(listener: InteractListener): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  /** The same on the single bus, for callers that do not hold it. */
  static removeListener(listener: InteractListener): void {
    EventBus.instance.removeListener(listener);
  }
}
