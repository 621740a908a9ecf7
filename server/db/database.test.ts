/*
 * Exercises the SQLite database layer on real files, covering how a file is opened, migrated or
 * refused and how writes are batched, committed and rolled back. Each test starts from an empty
 * temporary directory and opens the database with its own short migration list, so the cloud's
 * real schema plays no part. State is checked either through `read`, which sees only committed
 * rows, or through a raw connection when opening normally would migrate the file. Tests that
 * reopen or damage a file close it first, because closing waits for queued writes and folds the
 * WAL into the main file.
 */
import { mkdtemp, open, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { holdWriteLock } from "../testing/databaseLock";
import { type Connection, DatabaseError, isDiskFull, openDatabase } from "./database";
import { type Migration, schemaVersion } from "./migrations";

let dir: string;
let file: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "vespra-db-"));
  file = join(dir, "vespra.db");
});
// Removing the whole directory also takes any -wal and -shm files lying beside the database.
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const notes: Migration = {
  version: 1,
  name: "notas",
  up: "CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL)",
};
const tags: Migration = {
  version: 2,
  name: "etiquetas",
  up: "CREATE TABLE tags (name TEXT PRIMARY KEY); INSERT INTO tags VALUES ('a')",
};

/**
 * Relies on `openDatabase` being synchronous: it throws rather than rejects. The last throw stands
 * outside the try, so a run that refuses nothing fails with its own message instead of being
 * caught here and mistaken for a refusal.
 */
function refusal(run: () => unknown): DatabaseError {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(DatabaseError);
    return error as DatabaseError;
  }
  throw new Error("nao recusou");
}

/**
 * Reads the schema over a raw read-only connection, so that looking at the file cannot itself
 * apply migrations.
 */
function tables(path: string): string[] {
  const raw = new BetterSqlite3(path, { readonly: true });
  try {
    return (
      raw.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as {
        name: string;
      }[]
    ).map((r) => r.name);
  } finally {
    raw.close();
  }
}

describe("openDatabase", () => {
  it("opens in WAL with full sync and foreign keys on both connections", async () => {
    const db = openDatabase(file, { migrations: [notes] });
    const seen = await db.read((c) => ({
      journal: c.pragma("journal_mode", { simple: true }),
      keys: c.pragma("foreign_keys", { simple: true }),
    }));
    // `synchronous` is a setting of each connection, not of the file, so it has to be asked of the
    // writing one.
    const written = await db.write((c) => ({
      sync: c.pragma("synchronous", { simple: true }),
      keys: c.pragma("foreign_keys", { simple: true }),
    }));
    expect(seen).toEqual({ journal: "wal", keys: 1 });
    // 2 is FULL: every commit reaches the disk before the write is answered.
    expect(written).toEqual({ sync: 2, keys: 1 });
    await db.close();
  });

  it("applies each migration once, in order, recording the version", async () => {
    const lines: string[] = [];
    let db = openDatabase(file, { migrations: [notes], log: (l) => lines.push(l) });
    await db.write((c) => c.prepare("INSERT INTO notes (text) VALUES (?)").run("primeira"));
    await db.close();
    db = openDatabase(file, { migrations: [notes, tags], log: (l) => lines.push(l) });
    expect(await db.read((c) => schemaVersion(c))).toBe(2);
    expect(await db.read((c) => c.prepare("SELECT text FROM notes").pluck().all())).toEqual(["primeira"]);
    await db.close();
    // One line per migration over two openings: the second opening found version 1 recorded and
    // ran only version 2.
    expect(lines).toEqual([
      "banco de dados: migracao 1 (notas) aplicada",
      "banco de dados: migracao 2 (etiquetas) aplicada",
    ]);
  });

  it("leaves nothing of a migration that fails, and the version where it was", async () => {
    await openDatabase(file, { migrations: [notes] }).close();
    // The first statement succeeds and the second names a table that does not exist, so `half`
    // would remain if the migration were not rolled back as a whole.
    const broken: Migration = {
      version: 2,
      name: "quebrada",
      up: "CREATE TABLE half (x); INSERT INTO missing VALUES (1)",
    };
    const error = refusal(() => openDatabase(file, { migrations: [notes, broken] }));
    expect(error.reason).toBe("migration");
    expect(error.message).toContain("A migracao 2 (quebrada)");
    expect(tables(file)).toEqual(["notes"]);
    const raw = new BetterSqlite3(file);
    expect(schemaVersion(raw)).toBe(1);
    raw.close();
  });

  it("refuses a database of a newer schema than it knows", async () => {
    await openDatabase(file, { migrations: [notes, tags] }).close();
    const error = refusal(() => openDatabase(file, { migrations: [notes] }));
    expect(error.reason).toBe("newer");
    expect(error.message).toContain("versao 2 do esquema, mais nova que a 1 deste cloud");
  });

  // Version 2 comes before version 1 in the list, and the message names the one found out of
  // place.
  it("refuses migrations out of order", () => {
    expect(() => openDatabase(file, { migrations: [tags, notes] })).toThrow(
      "Migracao 1 (notas) fora de ordem",
    );
  });

  // The number is a zero-based page, written at page * 4096: page 2 covers bytes 8192 to 12287,
  // while page 0 destroys the header that marks the file as SQLite.
  it.each([
    ["a table's page", 2],
    ["the header page", 0],
  ])("refuses to start on a file with %s overwritten, naming the backup", async (_what, page) => {
    const db = openDatabase(file, { migrations: [notes] });
    await db.write((c) => {
      const insert = c.prepare("INSERT INTO notes (text) VALUES (?)");
      for (let i = 0; i < 500; i++) insert.run(`nota ${i} ${"x".repeat(100)}`);
    });
    // Must come before the overwrite: rows still in the WAL would leave the main file short, and a
    // page there could hide the damaged one.
    await db.close();
    const handle = await open(file, "r+");
    const { size } = await handle.stat();
    // Makes sure page 2 lies well inside the file; 500 notes of over 100 characters exceed the
    // 32768 bytes asked for.
    expect(size).toBeGreaterThan(8 * 4096);
    await handle.write(Buffer.alloc(4096, 0x5a), 0, 4096, page * 4096);
    await handle.close();
    const error = refusal(() => openDatabase(file, { migrations: [notes] }));
    expect(error.reason).toBe("corrupt");
    expect(error.message).toContain(`O banco de dados ${file} esta danificado`);
    expect(error.message).toContain("npm run cloud:backup");
  });

  describe("with another process holding the write lock", () => {
    let holder: { release(): Promise<void> } | undefined;
    // Runs before the outer cleanup and also after a failed assertion, so the lock is let go
    // before the directory is removed.
    afterEach(async () => {
      await holder?.release();
    });

    it("says the database is locked instead of waiting", async () => {
      // The schema is in place before the lock is taken, so the second opening differs only in
      // meeting the lock.
      await openDatabase(file, { migrations: [notes] }).close();
      holder = await holdWriteLock(file);
      const error = refusal(() => openDatabase(file, { migrations: [notes], busyTimeoutMs: 20 }));
      expect(error.reason).toBe("locked");
      expect(error.message).toContain("esta travado por outro processo");
    });
  });
});

describe("Database", () => {
  it("rolls a failed write back whole", async () => {
    const db = openDatabase(file, { migrations: [notes] });
    await expect(
      db.write((c) => {
        c.prepare("INSERT INTO notes (text) VALUES (?)").run("meia");
        throw new Error("recusada");
      }),
    ).rejects.toThrow("recusada");
    // A later write on the same connection shows that the failed one left no transaction open.
    await db.write((c) => c.prepare("INSERT INTO notes (text) VALUES (?)").run("inteira"));
    expect(await db.read((c) => c.prepare("SELECT text FROM notes").pluck().all())).toEqual(["inteira"]);
    await db.close();
  });

  it("fails a write past the room left as a full disk, keeping what was there", async () => {
    // With 4096-byte pages, 64 KiB allows 16 more pages; the 256 KiB text below needs at least 64.
    const db = openDatabase(file, { migrations: [notes], diskFreeBytes: 64 * 1024 });
    await db.write((c) => c.prepare("INSERT INTO notes (text) VALUES (?)").run("cabe"));
    const failure = await db
      .write((c) => c.prepare("INSERT INTO notes (text) VALUES (?)").run("x".repeat(256 * 1024)))
      .then(
        () => undefined,
        (error: unknown) => error,
      );
    expect(isDiskFull(failure)).toBe(true);
    expect(await db.read((c) => c.prepare("SELECT text FROM notes").pluck().all())).toEqual(["cabe"]);
    await db.close();
  });

  it("commits writes asked for together as one, each landing or failing on its own", async () => {
    const db = openDatabase(file, { migrations: [notes], diskFreeBytes: 64 * 1024 });
    const insert = (text: string) => (c: Connection) => {
      c.prepare("INSERT INTO notes (text) VALUES (?)").run(text);
      return text;
    };
    // All five are queued before the flush runs, so they share one batch. If the oversized write
    // ends the outer transaction, "a" and "b" are undone with it and run again with "c" in the
    // next one; if not, "c" simply follows.
    const outcomes = await Promise.allSettled([
      db.write(insert("a")),
      db.write((c) => {
        insert("meia")(c);
        throw new Error("recusada");
      }),
      db.write(insert("b")),
      // Past the room left: a full disk may end the whole transaction, and the others still land.
      db.write(insert("x".repeat(256 * 1024))),
      db.write(insert("c")),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual([
      "fulfilled",
      "rejected",
      "fulfilled",
      "rejected",
      "fulfilled",
    ]);
    expect(isDiskFull((outcomes[3] as PromiseRejectedResult).reason)).toBe(true);
    // Each text appears once: a rerun write had its first insert rolled back, so repeating it
    // makes no duplicate.
    expect(await db.read((c) => c.prepare("SELECT text FROM notes ORDER BY id").pluck().all())).toEqual([
      "a",
      "b",
      "c",
    ]);
    await db.close();
  });

  it("commits under a test's fake timers, which must not hold the cloud's writes back", async () => {
    const db = openDatabase(file, { migrations: [notes] });
    // Replaces the global `setImmediate`; the flush still runs because the database imports its
    // own from `node:timers`.
    vi.useFakeTimers();
    try {
      await db.write((c) => c.prepare("INSERT INTO notes (text) VALUES (?)").run("com relogio falso"));
    } finally {
      vi.useRealTimers();
    }
    expect(await db.read((c) => c.prepare("SELECT text FROM notes").pluck().all())).toEqual([
      "com relogio falso",
    ]);
    await db.close();
  });

  it("runs writes one after another, whatever order their promises settle in", async () => {
    const db = openDatabase(file, { migrations: [notes] });
    const order: string[] = [];
    await Promise.all(
      ["a", "b", "c"].map((text) =>
        db.write((c) => {
          // Recorded inside the work itself, so it shows the order of execution, not that of the
          // promises settling.
          order.push(text);
          c.prepare("INSERT INTO notes (text) VALUES (?)").run(text);
        }),
      ),
    );
    expect(order).toEqual(["a", "b", "c"]);
    await db.close();
    // After closing, `read` gives a rejected promise rather than throwing at the call.
    await expect(db.read(() => 1)).rejects.toThrow("Banco de dados fechado");
  });
});
