/**
 * Declares disposable PostgreSQL clusters: startCluster throws unless the server programs are
 * installed, and stop() deletes dir.
 */
export interface Cluster {
  url: string;
  pid: number;
  dir: string;
  stop(): void;
}
export declare function postgresBinDir(): string | undefined;
export declare function ensurePostgres(): Promise<void>;
export declare function startCluster(options?: { durable?: boolean }): Promise<Cluster>;
