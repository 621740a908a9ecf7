/*
 * Runs the PostgreSQL pool, its transactions and its migrations against real servers, then takes a
 * server away or lets it fall silent to see what callers get. The first group shares one database
 * whose rows pile up from test to test, so ids must not collide and the first test's row count
 * holds only while it runs first. Failures expected to come out as DatabaseError pass through
 * `refusal`, which hands the error back so its reason and message can be checked. The outage tests
 * have a server of their own and make their calls inside the callback given to `restart`, then go
 * on with the same pool afterwards.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_SETTINGS, openLocalCloud } from "../../app";
import { newTestDatabase } from "../../testing/pgTest";
import { startPostgres, type TestPostgres } from "../../testing/postgres";
import { DatabaseError } from "../errors";
import { openPgDatabase, type PgDatabase } from "./database";
import { type PgMigration, pgSchemaVersion } from "./migrations";

/**
 * The name is part of what is checked: it appears in parentheses in the log line and in the
 * failure message.
 */
const notes: PgMigration = {
  version: 1,
  name: "notas",
  up: "CREATE TABLE notes (id BIGINT PRIMARY KEY, text TEXT NOT NULL)",
};
/**
 * Two statements in one step, neither of which can run twice: the table would already exist, and
 * 'a' would break the primary key. A step applied again therefore fails loudly.
 */
const tags: PgMigration = {
  version: 2,
  name: "etiquetas",
  up: "CREATE TABLE tags (name TEXT PRIMARY KEY); INSERT INTO tags VALUES ('a')",
};

const ADMIN = "chave-de-teste-0123456789";

/**
 * Work that succeeds becomes undefined, which fails the class check below, so a call that should
 * have been refused cannot pass unnoticed.
 */
async function refusal(work: Promise<unknown>): Promise<DatabaseError> {
  const error = await work.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(DatabaseError);
  return error as DatabaseError;
}

describe("PgDatabase", () => {
  let url: string;
  let db: PgDatabase;
  beforeAll(async () => {
    url = await newTestDatabase();
    db = await openPgDatabase(url, { migrations: [notes] });
  });
  // `db` is still undefined when `beforeAll` failed; the optional call keeps that first error from
  // being followed by a second one.
  afterAll(() => db?.close());

  it("rolls a transaction back when its work throws: nothing of it stays", async () => {
    await db.query("INSERT INTO notes VALUES (1, 'antes')");
    await expect(
      db.tx(async (q) => {
        await q.query("UPDATE notes SET text = 'durante' WHERE id = 1");
        await q.query("INSERT INTO notes VALUES (2, 'nova')");
        throw new Error("recusado");
      }),
    ).rejects.toThrow("recusado");
    // Both kinds of change must be gone: row 1 has its old text again and row 2 does not exist.
    expect(await db.query("SELECT id, text FROM notes ORDER BY id")).toEqual([{ id: 1, text: "antes" }]);
    // The connection went back to the pool usable, out of the aborted transaction.
    const committed = await db.tx(async (q) => {
      await q.query("INSERT INTO notes VALUES (3, 'depois')");
      return "ok";
    });
    expect(committed).toBe("ok");
    // Rows 1 and 3. The count is a BIGINT, so getting 2 rather than "2" also relies on the pool's
    // type parser.
    expect(await db.query<{ n: number }>("SELECT count(*) AS n FROM notes")).toEqual([{ n: 2 }]);
  });

  it.each([
    "'; DROP TABLE notes; --",
    `aspas ' e " e \\ e $1 e $$ e \u0000`.replace("\u0000", ""),
    "Robert'); DELETE FROM notes WHERE ('1'='1",
  ])("keeps a value as data, never as SQL: %s", async (text) => {
    // The id comes from the text's length, so the cases need different lengths: 23, 28 and 41
    // characters give 123, 128 and 141, clear of the ids the other tests insert.
    const [row] = await db.query<{ id: number }>(
      "INSERT INTO notes (id, text) VALUES ($1, $2) RETURNING id",
      [100 + text.length, text],
    );
    const [back] = await db.query<{ text: string }>("SELECT text FROM notes WHERE id = $1", [row!.id]);
    expect(back!.text).toBe(text);
    // `to_regclass` gives null for a table that does not exist, so this tells whether a DROP
    // inside the value was ever run.
    expect(await db.query("SELECT to_regclass('notes')::text AS t")).toEqual([{ t: "notes" }]);
  });

  it("runs again a transaction that lost a serialization conflict", async () => {
    await db.query("INSERT INTO notes VALUES (50, '0')");
    let tries = 0;
    const bump = () =>
      db.tx(async (q) => {
        // Counted inside the work, so a run repeated by `tx` counts again.
        tries++;
        // PostgreSQL accepts this only before the transaction's first query. `tx` opens with a
        // plain BEGIN, so the level has to be raised here, ahead of the SELECT.
        await q.query("SET TRANSACTION ISOLATION LEVEL SERIALIZABLE");
        const [row] = await q.query<{ text: string }>("SELECT text FROM notes WHERE id = 50");
        // Both read before either writes: one of them must lose and run again.
        await barrier();
        // The second UPDATE waits for the row lock of the first, then fails with SQLSTATE 40001
        // when that one commits. `tx` rolls it back and calls the work again, which now reads the
        // new text.
        await q.query("UPDATE notes SET text = $1 WHERE id = 50", [String(Number(row!.text) + 1)]);
      });
    let waiting: (() => void)[] = [];
    const barrier = () =>
      new Promise<void>((resolve) => {
        waiting.push(resolve);
        // The first two runs release each other. The repeated run arrives alone with `tries` at 3,
        // and without the second condition it would wait for a partner that never comes.
        if (waiting.length === 2 || tries > 2) {
          for (const r of waiting) r();
          waiting = [];
        }
      });
    await Promise.all([bump(), bump()]);
    // Two first runs plus one repeat. The text goes from 0 to 1 with the winner and to 2 with the
    // repeat; a lost update would have left it at 1.
    expect(tries).toBe(3);
    expect(await db.query("SELECT text FROM notes WHERE id = 50")).toEqual([{ text: "2" }]);
  });

  it("keeps long reads on connections of their own: readers that hold theirs leave the rest of the cloud served", async () => {
    // A pool size of 2 gives long reads max(2, ceil(2 / 2)) = 2 connections, which the two
    // snapshots below use up. The long connect timeout keeps the third from being refused while it
    // waits.
    const small = await openPgDatabase(url, { migrations: [notes], poolSize: 2, connectTimeoutMs: 30_000 });
    try {
      const held = [await small.snapshot(), await small.snapshot()];
      let third: Awaited<ReturnType<PgDatabase["snapshot"]>> | undefined;
      // Not awaited here, since it cannot finish until a reader ends. `third` stays undefined
      // until then, which is how the test sees that it is still waiting.
      const waiting = small.snapshot().then((s) => {
        third = s;
      });
      // Every connection for long reads is taken, yet statements and transactions go on...
      expect(await small.query("SELECT 1 AS one")).toEqual([{ one: 1 }]);
      expect(await small.tx((q) => q.query("SELECT 2 AS two"))).toEqual([{ two: 2 }]);
      // ...while one more long read waits for a reader to end.
      expect(third).toBeUndefined();
      await held[0]!.end();
      await waiting;
      expect(await third!.query("SELECT 3 AS three")).toEqual([{ three: 3 }]);
      // Closing the pools waits for connections in use, so the remaining snapshots have to be
      // ended before `close`.
      for (const s of [held[1]!, third!]) await s.end();
    } finally {
      await small.close();
    }
  });

  it("counts and sums come as numbers", async () => {
    // `count` gives BIGINT and `sum` over a BIGINT column gives NUMERIC, both strings by the
    // driver's default. The literal is the largest integer a JavaScript number holds exactly. The
    // sum needs the rows left by earlier tests: over an empty table it would be null.
    const [row] = await db.query(
      "SELECT count(*) AS n, sum(id) AS s, 9007199254740991::bigint AS big FROM notes",
    );
    expect(row).toEqual({ n: expect.any(Number), s: expect.any(Number), big: 9007199254740991 });
  });
});

describe("openPgDatabase's migrations", () => {
  it("applies the steps a database lacks, once each, even for nodes starting together", async () => {
    const url = await newTestDatabase();
    const lines: string[] = [];
    const dbs = await Promise.all(
      [1, 2, 3].map(() => openPgDatabase(url, { migrations: [notes, tags], log: (l) => lines.push(l) })),
    );
    // Three openings write to one list, so a step applied by two of them would show up as an extra
    // line. The order matters too: 1 before 2.
    expect(lines).toEqual([
      "banco de dados: migracao 1 (notas) aplicada",
      "banco de dados: migracao 2 (etiquetas) aplicada",
    ]);
    expect(await dbs[0]!.query("SELECT name FROM tags")).toEqual([{ name: "a" }]);
    expect(await pgSchemaVersion(dbs[0]!)).toBe(2);
    await Promise.all(dbs.map((d) => d.close()));
  });

  it("refuses a database of a newer cloud, and one whose step fails keeps nothing of that step", async () => {
    const url = await newTestDatabase();
    await (await openPgDatabase(url, { migrations: [notes, tags] })).close();
    // The database is at version 2 while this opening knows steps only up to 1.
    const newer = await refusal(openPgDatabase(url, { migrations: [notes] }));
    expect(newer.reason).toBe("newer");
    expect(newer.message).toContain("versao 2 do esquema, mais nova que a 1");

    const other = await newTestDatabase();
    // The first statement is valid and the second names a table that does not exist, so the step
    // fails with work already done.
    const broken: PgMigration = {
      version: 2,
      name: "quebrada",
      up: "CREATE TABLE half (x INT); INSERT INTO missing VALUES (1)",
    };
    const failed = await refusal(openPgDatabase(other, { migrations: [notes, broken] }));
    expect(failed.reason).toBe("migration");
    expect(failed.message).toContain("A migracao 2 (quebrada)");
    // This opening knows only version 1, so it would be refused as "newer" had the failed step
    // left its version 2 recorded.
    const db = await openPgDatabase(other, { migrations: [notes] });
    expect(await pgSchemaVersion(db)).toBe(1);
    expect(await db.query("SELECT to_regclass('half') AS t")).toEqual([{ t: null }]);
    await db.close();
  });
});

describe("a PostgreSQL server that is away", () => {
  // A server apart from the one behind `newTestDatabase`, because these tests take it down. Each
  // test that stores rows asks it for a new database.
  let server: TestPostgres;
  beforeAll(async () => {
    server = await startPostgres();
  });
  afterAll(() => server?.stop());

  it("turns into DatabaseError unavailable at once, and the pool serves again once it is back", async () => {
    const db = await openPgDatabase(await server.newDatabase(), { migrations: [notes] });
    await db.query("INSERT INTO notes VALUES (1, 'a')");
    await server.restart(async () => {
      const query = await refusal(db.query("SELECT text FROM notes"));
      expect(query.reason).toBe("unavailable");
      // `tx` reaches the pool by another path than `query`: it takes a connection first, and that
      // failure has to be translated as well.
      const tx = await refusal(db.tx((q) => q.query("SELECT 1")));
      expect(tx.reason).toBe("unavailable");
    });
    expect(await db.query("SELECT text FROM notes")).toEqual([{ text: "a" }]);
    await db.close();
  });

  it("survives the server going away while a connection is taken out of the pool: the work fails unavailable, the process goes on", async () => {
    const db = await openPgDatabase(await server.newDatabase(), { migrations: [notes] });
    let held!: () => void;
    // Two signals fix the order of events: `held` says the transaction has done its first
    // statement, `goOn` lets it send the second.
    const holding = new Promise<void>((r) => {
      held = r;
    });
    let goOn!: () => void;
    const waiting = new Promise<void>((r) => {
      goOn = r;
    });
    // A transaction between two statements and a long read's snapshot: neither is the pool's to watch.
    const tx = db.tx(async (q) => {
      await q.query("SELECT 1");
      held();
      await waiting;
      return q.query("SELECT 1");
    });
    const snapshot = await db.snapshot();
    // Without this wait the server could go away before the transaction has its connection, and
    // the test would only repeat the case of a failed connect.
    await holding;
    await server.restart(async () => {
      // Released while the server is away, so the second statement goes out on a connection
      // already lost. The ROLLBACK fails too, which makes `tx` discard that connection instead of
      // returning it to the pool.
      goOn();
      expect((await refusal(tx)).reason).toBe("unavailable");
      expect((await refusal(snapshot.query("SELECT 1"))).reason).toBe("unavailable");
    });
    // The COMMIT inside `end` cannot succeed on the lost connection; `end` swallows that and drops
    // the connection, so it must not throw here.
    await snapshot.end();
    expect(await db.query("SELECT count(*)::BIGINT AS n FROM notes")).toEqual([{ n: 0 }]);
    await db.close();
  });

  it("answers the cloud's routes 503 unavailable while it is away and serves what was written once it is back; an earlier SQLite file is left alone", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "vespra-pg-away-"));
    // An earlier start on SQLite in the same folder: left alone, and said.
    await (await openLocalCloud({ ...DEFAULT_SETTINGS, dataDir, adminKey: ADMIN })).close();
    const lines: string[] = [];
    const cloud = await openLocalCloud({
      ...DEFAULT_SETTINGS,
      dataDir,
      adminKey: ADMIN,
      databaseUrl: await server.newDatabase(),
      log: (line) => lines.push(line),
    });
    expect(lines).toContain(
      `banco de dados: ${join(dataDir, "vespra.db")} (SQLite) fica como esta e nao e usado; os registros sao os do PostgreSQL de VESPRA_DATABASE_URL`,
    );
    // The path travels as one query parameter, so its slashes are encoded. The body is left out
    // when undefined because a GET request may not carry one.
    const doc = (method: string, body?: unknown, id = "m1") =>
      cloud.app.request(`/admin/doc?path=${encodeURIComponent(`empresas/e1/tv_media/${id}`)}`, {
        method,
        headers: { "X-Vespra-Admin-Key": ADMIN, "Content-Type": "application/json" },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
    try {
      expect((await doc("PUT", { data: { n: 1 } })).status).toBe(200);
      await server.restart(async () => {
        // A document this node has not read lately (what it has may be answered from its memory).
        for (const res of [await doc("GET", undefined, "m2"), await doc("PUT", { data: { n: 2 } })]) {
          expect(res.status).toBe(503);
          expect(((await res.json()) as { error: { code: string } }).error.code).toBe("unavailable");
        }
      });
      const back = await doc("GET");
      expect(back.status).toBe(200);
      // Still 1, not 2: the PUT answered 503 left nothing behind.
      expect(await back.json()).toMatchObject({ data: { n: 1 } });
    } finally {
      await cloud.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it("refuses to open with unavailable, saying where, without the password", async () => {
    const down = new URL(server.url);
    // A recognisable password, so that its absence from the message can be checked.
    down.password = "segredo";
    await server.restart(async () => {
      const error = await refusal(openPgDatabase(down.href, { connectTimeoutMs: 2_000 }));
      expect(error.reason).toBe("unavailable");
      expect(error.message).not.toContain("segredo");
    });
  });
});

describe("a PostgreSQL server that does not answer", () => {
  it("gives up on a connection that never completes after its timeout, and on a statement past its own", async () => {
    // Takes the connection and says nothing, as a server behind a cut link would.
    const silent = createServer(() => {});
    // Port 0 lets the system choose a free one, known only once the server listens; `address()`
    // gives null before that.
    await new Promise<void>((r) => silent.listen(0, "127.0.0.1", r));
    const { port } = silent.address() as { port: number };
    try {
      // The TCP connection itself succeeds, so no network error ever arrives and only the 300 ms
      // timeout can end the attempt.
      const error = await refusal(
        openPgDatabase(`postgres://vespra@127.0.0.1:${port}/vespra`, { connectTimeoutMs: 300 }),
      );
      expect(error.reason).toBe("unavailable");
    } finally {
      silent.close();
    }
    const db = await openPgDatabase(await newTestDatabase(), {
      migrations: [notes],
      statementTimeoutMs: 200,
    });
    try {
      // The server cancels the statement after 200 ms with SQLSTATE 57014, which counts as
      // unavailable. The client's own limit, 200 + 5000 ms, stays behind it as a fallback.
      expect((await refusal(db.query("SELECT pg_sleep(30)"))).reason).toBe("unavailable");
      expect(await db.query("SELECT 1 AS one")).toEqual([{ one: 1 }]);
    } finally {
      await db.close();
    }
  });
});
