import { inject } from "vitest";
import { newDatabaseAt } from "./postgres";

/** A new empty database on the run's test PostgreSQL server; fails with the reason when there is none. */
export async function newTestDatabase(): Promise<string> {
  const url = inject("postgresUrl");
  if (!url) throw new Error(inject("postgresError") || "O servidor PostgreSQL de teste nao foi iniciado");
  return newDatabaseAt(url);
}
