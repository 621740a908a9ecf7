import type { TestProject } from "vitest/node";
import { POSTGRES_MISSING, postgresBin, startPostgres } from "./postgres";

declare module "vitest" {
  export interface ProvidedContext {
    /** The test PostgreSQL server's address, "" when it could not be started. */
    postgresUrl: string;
    /** Why there is no test server, when there is none. */
    postgresError: string;
  }
}

/**
 * One PostgreSQL server for the whole run, stopped at its end; each test file makes its own
 * database on it. Without PostgreSQL installed the run goes on, and only the tests on it fail, saying why.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  if (!postgresBin()) {
    project.provide("postgresUrl", "");
    project.provide("postgresError", POSTGRES_MISSING);
    return async () => {};
  }
  try {
    const server = await startPostgres();
    project.provide("postgresUrl", server.url);
    project.provide("postgresError", "");
    return () => server.stop();
  } catch (error) {
    project.provide("postgresUrl", "");
    project.provide("postgresError", (error as Error).message);
    return async () => {};
  }
}
