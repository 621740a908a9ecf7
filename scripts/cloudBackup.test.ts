/*
 * Checks that the environment alone decides the backup's source; the folder named here need not
 * exist.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { backupSource } from "./cloudBackup";

describe("the backup command's source", () => {
  it("is the data folder's SQLite file, and none for a cloud on PostgreSQL", () => {
    expect(backupSource({ VESPRA_CLOUD_DATA: "/srv/vespra" })).toBe(join("/srv/vespra", "vespra.db"));
    // The data folder is set here too, so the database URL must win.
    expect(() =>
      backupSource({ VESPRA_CLOUD_DATA: "/srv/vespra", VESPRA_DATABASE_URL: "postgres://u:s@db/vespra" }),
    ).toThrow("copie-os com as ferramentas dele (pg_dump)");
  });
});
