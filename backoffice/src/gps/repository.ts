import type { Db } from '../db/database.ts';

export interface GpsReport {
  staffid?: number | string;
  latitude: number;
  longitude: number;
  speed: number;
  gpstimestamp: number;
}

export function createGpsRepository(db: Db) {
  // A repeated fix hits the unique index and is dropped; the phone still gets its "status: true".
  const insert = db.prepare(
    `INSERT INTO gps_reports (staffid, latitude, longitude, speed, gpstimestamp, received_at)
     VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
  );
  return {
    /** Returns whether the report was new. */
    store(report: GpsReport): boolean {
      const staffid = report.staffid === undefined ? null : Number(report.staffid);
      return (
        insert.run(
          staffid,
          report.latitude,
          report.longitude,
          report.speed,
          Math.trunc(report.gpstimestamp),
          new Date().toISOString(),
        ).changes === 1
      );
    },
  };
}
