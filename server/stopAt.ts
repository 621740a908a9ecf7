/**
 * Crash points for the durability tests. With VESPRA_TEST_FAULTS=1 and VESPRA_TEST_STOP_AT=<point>,
 * reaching that point kills this process at once (SIGKILL), as a power cut would: no handler, no
 * flush. Without both settings it does nothing.
 */
export function stopAt(point: string, env: NodeJS.ProcessEnv = process.env): void {
  if (env.VESPRA_TEST_FAULTS !== "1" || env.VESPRA_TEST_STOP_AT !== point) return;
  process.kill(process.pid, "SIGKILL");
}
