/**
 * The database server's clock in epoch ms, unless the statement is given a time (`$n`): every node
 * measures leases by the one clock they share, and a test by its own.
 */
export function nowMs(param: number): string {
  return `COALESCE($${param}::bigint, (extract(epoch from clock_timestamp()) * 1000)::bigint)`;
}
