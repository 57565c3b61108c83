import type { Db } from '../db/database.ts';
import type { GpsReport } from '../gps/schema.ts';
import { localBus, postgresBus, type PostgresBusOptions } from './bus.ts';
import type { LiveEventName, LiveEvents } from './events.ts';
import { createLiveHub, type LiveHubOptions } from './hub.ts';

export interface LiveOptions extends LiveHubOptions, PostgresBusOptions {}

/**
 * The live events of one back-office process: what its routes publish, and the hub its console
 * streams read. Over PostgreSQL what is published reaches the streams of every instance; over
 * SQLite there is one process, and the events stay in it.
 */
export function createLive(db: Db, options: LiveOptions = {}) {
  const hub = createLiveHub(options);
  const bus = db.pool ? postgresBus(db.pool, hub, options) : localBus(hub);
  return {
    hub,
    /** A stored position report; one of nobody (sent before anyone signed in) concerns no console. */
    position(report: GpsReport): void {
      if (report.staffid === undefined) return;
      bus.publish({
        kind: 'position',
        position: [
          Number(report.staffid),
          report.latitude,
          report.longitude,
          report.speed,
          Math.trunc(report.gpstimestamp),
        ],
      });
    },
    /** What happened, once it is committed. */
    publish<Name extends LiveEventName>(name: Name, data: LiveEvents[Name]): void {
      bus.publish({ kind: 'event', name, data } as Parameters<typeof bus.publish>[0]);
    },
    /** Ends the streams of a session that was signed out, wherever they are. */
    sessionEnded(sessionId: number): void {
      bus.publish({ kind: 'session-ended', sessionId });
    },
    /**
     * Ends the streams of an operator whose sessions were ended (disabled, or given a new
     * password), wherever they are, but those of the session `keepSessionId`.
     */
    operatorSignedOut(operatorId: number, keepSessionId = 0): void {
      bus.publish({ kind: 'operator-signed-out', operatorId, keepSessionId });
    },
    ready: () => bus.ready(),
    async close(): Promise<void> {
      hub.close();
      await bus.close();
    },
  };
}

export type Live = ReturnType<typeof createLive>;
