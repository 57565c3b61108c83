/**
 * Gives the plain JavaScript settings their types; ports are strings.
 */
export declare const e2eSettings: {
  host: string;
  port: string;
  gpsPort: string;
  dataDir: string;
  wwwDir: string;
};
