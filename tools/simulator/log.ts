// The simulator's log: everything received and every realtime event sent, in arrival order, and the waits on it.
import type { OpenAiSimulator, SimulatorLogEntry } from './surface.js';

export type RecordEntry = (entry: SimulatorLogEntry) => void;

export interface SimulatorLog {
  record: RecordEntry;
  /** Ends every wait still pending. */
  close(): void;
  surface: Pick<OpenAiSimulator, 'requests' | 'realtimeEvents' | 'serverEvents' | 'waitFor'>;
}

/**
 * The log is one append-only array. Waiters live in a set beside it and leave either when an entry
 * matches or when their timer fires, so a wait settles at most once.
 */
export function simulatorLog(): SimulatorLog {
  const requests: SimulatorLogEntry[] = [];
  const waiters = new Set<{
    predicate: (entry: SimulatorLogEntry) => boolean;
    resolve: (entry: SimulatorLogEntry) => void;
    timer: NodeJS.Timeout;
  }>();

  const record = (entry: SimulatorLogEntry): void => {
    requests.push(entry);
    // The spread takes a snapshot, so removing a waiter, or adding one from inside a predicate,
    // does not change which waiters this entry is tried against.
    for (const waiter of [...waiters]) {
      if (waiter.predicate(entry)) {
        waiters.delete(waiter);
        waiter.resolve(entry);
      }
    }
  };

  const eventsOf = (transport: 'realtime' | 'realtime-server', type: string): Record<string, unknown>[] =>
    requests.flatMap((entry) => ((entry.transport === transport) && entry.event.type === type ? [entry.event] : []));

  return {
    record,
    // A wait dropped here settles neither way: its timer is gone and the set no longer offers it
    // new entries.
    close() {
      for (const waiter of waiters) clearTimeout(waiter.timer);
      waiters.clear();
    },
    surface: {
      requests,
      realtimeEvents: (type) => eventsOf('realtime', type),
      serverEvents: (type) => eventsOf('realtime-server', type),
      waitFor(predicate, timeoutMs = 5000) {
        // Entries already logged count too, earliest first, so a wait placed after the event still
        // succeeds at once.
        const existing = requests.find(predicate);
        if (existing) return Promise.resolve(existing);
        return new Promise((resolve, reject) => {
          // Both callbacks refer to `waiter` itself, which works because they run only after the
          // constant is assigned.
          const waiter = {
            predicate,
            resolve: (entry: SimulatorLogEntry) => {
              clearTimeout(waiter.timer);
              resolve(entry);
            },
            timer: setTimeout(() => {
              waiters.delete(waiter);
              reject(new Error(`The simulator saw no matching request within ${timeoutMs} ms`));
            }, timeoutMs),
          };
          waiters.add(waiter);
        });
      },
    },
  };
}
