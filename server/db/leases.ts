/**
 * Named leases: who runs a job that must run once among every node sharing the database. A lease is
 * held until `expiresAt` unless renewed; a holder that died is replaced once it runs out.
 */
export interface LeaseTable {
  /**
   * Takes `name` for `holder` for `ms`, or renews it when `holder` has it already, in one step: true
   * when `holder` has it now. A lease another holder keeps unexpired is left alone (false).
   */
  take(name: string, holder: string, ms: number): Promise<boolean>;
  /** Lets `name` go at once, when `holder` still has it, so another node need not wait for it to run out. */
  release(name: string, holder: string): Promise<void>;
}

/** One process alone on its database (SQLite) runs every job: each lease is its own at once. */
export const SOLE_LEASES: LeaseTable = {
  take: async () => true,
  release: async () => {},
};
