/** The engine's event streams: broadcast sources for log lines and change notices. */

/** A listener registration on an event stream. */
export interface StreamSubscription {
  /** Stops delivery to this listener; events not yet delivered to it are dropped. */
  cancel(): Promise<void>;
}

/** A stream of events for any number of listeners, delivered asynchronously. */
export interface EventStream<T> {
  /** `onDone` runs once when the stream closes (after every event added before the close). */
  listen(onData: (event: T) => void, onDone?: () => void): StreamSubscription;
}

interface _Listener<T> {
  onData: (event: T) => void;
  onDone: (() => void) | undefined;
  active: boolean;
}

/**
 * A broadcast event source: events go to whoever listens when they are added, each listener in a
 * microtask of its own after the current handler (so a throwing listener disturbs no other one and
 * its failure reaches the process's handler of uncaught errors). Events added while nobody listens
 * are lost; nothing is added after `close`.
 */
export class Broadcast<T> implements EventStream<T> {
  private listeners: _Listener<T>[] = [];
  private isClosed = false;

  get closed(): boolean {
    return this.isClosed;
  }

  listen(onData: (event: T) => void, onDone?: () => void): StreamSubscription {
    const listener: _Listener<T> = { onData, onDone, active: true };
    if (this.isClosed) {
      listener.active = false;
      if (onDone) queueMicrotask(onDone);
    } else {
      this.listeners = [...this.listeners, listener];
    }
    return {
      cancel: () => {
        listener.active = false;
        this.listeners = this.listeners.filter((l) => l !== listener);
        return Promise.resolve();
      },
    };
  }

  add(event: T): void {
    if (this.isClosed) return;
    for (const listener of this.listeners) {
      queueMicrotask(() => {
        if (listener.active) listener.onData(event);
      });
    }
  }

  /** Closes the source; resolves once the events added before it have been delivered. */
  close(): Promise<void> {
    if (this.isClosed) return Promise.resolve();
    this.isClosed = true;
    const listeners = this.listeners;
    this.listeners = [];
    return new Promise((resolve) => {
      // Queued after every delivery already queued, so those still reach their listeners first.
      queueMicrotask(() => {
        for (const listener of listeners) {
          if (!listener.active) continue;
          listener.active = false;
          listener.onDone?.();
        }
        resolve();
      });
    });
  }
}
