/*
 * Runs `PgChangeFeed` against a real PostgreSQL and checks which paths it tells, how often and in
 * what order. Writes go through `db`, while the feed listens on a connection of its own that the
 * tests can cut, freeze or keep from coming back. `Heard` gathers what the feed tells and lets a
 * test wait for it. Tests wait for the expected paths before comparing the whole list, often after
 * `settled()`, so a change told twice shows up too.
 */
import pg from "pg";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { freezableRelay, heldReconnect } from "../../testing/feedCut";
import { newTestDatabase } from "../../testing/pgTest";
import { startPostgres, type TestPostgres } from "../../testing/postgres";
import { type ChangeFeedOptions, NOTIFIED_PATH_BYTES, PgChangeFeed } from "./changeFeed";
import { openPgDatabase, type PgDatabase } from "./database";

/**
 * Writing a path again takes the update branch, which still counts as a change even when the data
 * is the same.
 */
const UPSERT = `INSERT INTO documents (collection, id, data, etag, updated_at, company, bytes)
  VALUES ($1, $2, $3, 'e', 0, NULL, 10)
  ON CONFLICT (collection, id) DO UPDATE SET data = EXCLUDED.data`;

function write(db: PgDatabase, path: string, data = "{}"): Promise<unknown> {
  // Splits at the last slash, so a collection may hold slashes but an id may not: `ordem/a`
  // becomes collection `ordem`, id `a`. The path must have a slash.
  const at = path.lastIndexOf("/");
  return db.query(UPSERT, [path.slice(0, at), path.slice(at + 1), data]);
}

/** What a feed told, and a way to wait until it has told enough. */
class Heard {
  readonly paths: string[] = [];
  lost = 0;
  #waiters: { ready: () => boolean; resolve: () => void }[] = [];

  constructor(feed: PgChangeFeed) {
    feed.listen(
      (path) => {
        this.paths.push(path);
        this.#check();
      },
      () => {
        this.lost++;
        this.#check();
      },
    );
  }

  #check(): void {
    // Each waiter is resolved once and dropped; those not ready stay for the next path or loss.
    this.#waiters = this.#waiters.filter((w) => {
      if (!w.ready()) return true;
      w.resolve();
      return false;
    });
  }

  until(ready: () => boolean): Promise<void> {
    // The condition may hold already, and with nothing more to come no later check would resolve
    // the promise.
    if (ready()) return Promise.resolve();
    return new Promise((resolve) => this.#waiters.push({ ready, resolve }));
  }

  /** Until `path` has been told `times` times in all. */
  told(path: string, times = 1): Promise<void> {
    // Counts from the start of the listening, so waiting for a second telling of the same path
    // needs `times` 2, not another call with 1.
    return this.until(() => this.paths.filter((p) => p === path).length >= times);
  }
}

describe("PgChangeFeed", () => {
  let url: string;
  let db: PgDatabase;
  const feeds: PgChangeFeed[] = [];

  async function openFeed(
    options: Partial<ChangeFeedOptions> = {},
  ): Promise<{ feed: PgChangeFeed; heard: Heard }> {
    const feed = await PgChangeFeed.open({ url, db, tickMs: 0, gapWaitMs: 0, ...options });
    feeds.push(feed);
    return { feed, heard: new Heard(feed) };
  }

  async function cut(feed: PgChangeFeed): Promise<void> {
    const pid = feed.backendPid;
    expect(pid).toBeGreaterThan(0);
    // Sent over `db`, so the server ends the feed's session while the test can still write.
    await db.query("SELECT pg_terminate_backend($1)", [pid]);
  }

  beforeAll(async () => {
    url = await newTestDatabase();
    db = await openPgDatabase(url);
  });
  afterEach(async () => {
    // `splice(0)` empties the shared list as it closes, so the next test does not close these
    // feeds again.
    await Promise.all(feeds.splice(0).map((f) => f.close()));
  });
  afterAll(() => db?.close());

  it("tells every committed change once, in the order written, long paths read from the log", async () => {
    const { feed, heard } = await openFeed();
    const long = `longa/${"x".repeat(NOTIFIED_PATH_BYTES + 500)}`;
    const written = ["ordem/a", long, "ordem/b", "ordem/á ç", "ordem/a"];
    for (const path of written) await write(db, path);
    // Rolled back: not told.
    await expect(
      db.tx(async (q) => {
        await q.query(UPSERT, ["ordem", "desfeito", "{}"]);
        throw new Error("recusado");
      }),
    ).rejects.toThrow("recusado");
    await db.query("DELETE FROM documents WHERE collection = 'ordem' AND id = 'b'");
    // A delete of nothing changes nothing.
    await db.query("DELETE FROM documents WHERE collection = 'ordem' AND id = 'nenhum'");
    await write(db, "ordem/fim");
    await heard.told("ordem/fim");
    await feed.settled();
    // `ordem/a` appears twice because it was written twice, and `ordem/b` returns for its delete;
    // the rolled back write and the empty delete leave no trace.
    expect(heard.paths).toEqual([...written, "ordem/b", "ordem/fim"]);
    expect(heard.lost).toBe(0);
  });

  it("tells a burst of concurrent writes on another connection each once", async () => {
    const { feed, heard } = await openFeed();
    // Sixty writes over six paths, ten each, so merging changes by path would fall short of the
    // expected count.
    const paths = Array.from({ length: 60 }, (_, i) => `rajada/${i % 6}`);
    await Promise.all(paths.map((p, i) => write(db, p, `{"n":${i}}`)));
    await write(db, "rajada/fim");
    await heard.told("rajada/fim");
    // The last write's path may be told before some of the burst, so the wait is for all 61.
    await heard.until(() => heard.paths.length === paths.length + 1);
    await feed.settled();
    // Sorted, because the order in which concurrent writes commit is not fixed.
    expect(heard.paths.slice().sort()).toEqual([...paths, "rajada/fim"].sort());
  });

  it("reads what was committed while its connection was cut, after it reconnects, and tells it once", async () => {
    const held = heldReconnect();
    const { feed, heard } = await openFeed({ sleep: held.sleep });
    await write(db, "antes/a");
    await heard.told("antes/a");
    await cut(feed);
    // The writes must come after the feed has noticed the loss, or they would not test the
    // catching up.
    await held.lost;
    const long = `fora/${"y".repeat(NOTIFIED_PATH_BYTES + 1)}`;
    await write(db, "fora/a");
    await write(db, long);
    await write(db, "fora/a");
    held.release();
    await heard.told("fora/a", 2);
    await heard.told(long);
    // Live again: a later change comes by its notification.
    await write(db, "depois/a");
    await heard.told("depois/a");
    await feed.settled();
    expect(heard.paths).toEqual(["antes/a", "fora/a", long, "fora/a", "depois/a"]);
  });

  it("reconnects again when the connection is lost while it reads what it missed", async () => {
    const held = heldReconnect();
    let reading: (() => void) | undefined;
    let gate: Promise<void> | undefined;
    const readStarted = new Promise<void>((r) => {
      reading = r;
    });
    // The first read after reconnecting waits until the test has cut the new connection too.
    const slowDb = {
      async query<R>(sql: string, values?: unknown[]): Promise<R[]> {
        // The rows are fetched before the wait, so what is written during it cannot be among them.
        const rows = await db.query<R>(sql, values);
        if (reading && sql.includes("doc_changes_swept m")) {
          gate = new Promise<void>((r) => {
            resume = r;
          });
          reading();
          reading = undefined;
          await gate;
        }
        return rows;
      },
    };
    let resume!: () => void;
    let losses = 0;
    let secondLoss!: () => void;
    const lostTwice = new Promise<void>((r) => {
      secondLoss = r;
    });
    const log = (line: string) => {
      if (line.includes("conexao perdida") && ++losses === 2) secondLoss();
    };
    const { feed, heard } = await openFeed({ db: slowDb, sleep: held.sleep, log });
    await cut(feed);
    await held.lost;
    held.step();
    await readStarted;
    await cut(feed);
    await lostTwice;
    // Neither the rows held back nor a notification on the lost connection can bring this change;
    // the feed has to read again after its second reconnect.
    await write(db, "segundo-corte/a");
    resume();
    await held.waited(2);
    held.release();
    await heard.told("segundo-corte/a");
    expect(heard.paths).toEqual(["segundo-corte/a"]);
  });

  it("reads the log when a number is skipped live, so a change whose notification was lost is told", async () => {
    const { feed, heard } = await openFeed();
    // A change in the log that no notification announced.
    await db.query("INSERT INTO doc_changes (path, at) VALUES ('perdida/a', 0)");
    await write(db, "perdida/depois");
    await heard.told("perdida/a");
    await feed.settled();
    // The announced change is told first, and the skipped one follows once the log is read.
    expect(heard.paths).toEqual(["perdida/depois", "perdida/a"]);
  });

  it("gives up on a number never committed after the hold, and still tells it if it shows late", async () => {
    let now = 1_000_000;
    const { feed, heard } = await openFeed({ now: () => now, holdMs: 60_000 });
    // A number taken by a transaction not yet committed.
    const open = new pg.Client({ connectionString: url });
    await open.connect();
    await open.query("BEGIN");
    await open.query(UPSERT, ["lenta", "a", "{}"]);
    await write(db, "rapida/a");
    await heard.told("rapida/a");
    await feed.settled();
    const held = feed.floor;
    // Moves the feed's clock by exactly `holdMs`, from 1,000,000 to 1,060,000, without waiting a
    // real minute.
    now += 60_000;
    await write(db, "rapida/b");
    await heard.told("rapida/b");
    await feed.settled();
    // The gap's read after the hold moved the floor over it.
    expect(feed.floor).toBeGreaterThan(held + 1);
    await open.query("COMMIT");
    await open.end();
    await heard.told("lenta/a");
    // `lenta/a` was inserted first but comes last, as it was committed only after the other two
    // were told.
    expect(heard.paths).toEqual(["rapida/a", "rapida/b", "lenta/a"]);
  });

  it("counts a connection whose check gets no answer as lost, and reads what went by once back", async () => {
    const relay = await freezableRelay(url);
    // Faked before the feed opens, so its timers are the ones the test advances.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "setTimeout", "clearTimeout"] });
    try {
      const held = heldReconnect();
      const { feed, heard } = await openFeed({
        url: relay.url,
        sleep: held.sleep,
        tickMs: 1_000,
        checkTimeoutMs: 1_000,
      });
      await write(db, "antes/a");
      await heard.told("antes/a");
      // A cut cable: the server's notification of this write never reaches the feed, and no end comes.
      relay.freeze();
      // `db` connects by `url`, not through the relay, so this write commits while the feed's link
      // is frozen.
      await write(db, "cortada/a");
      vi.advanceTimersByTime(1_000);
      // The first second reaches the tick that starts the check; this one uses up its
      // `checkTimeoutMs`.
      vi.advanceTimersByTime(1_000);
      await held.lost;
      held.release();
      await heard.told("cortada/a");
      await feed.settled();
      expect(heard.paths).toEqual(["antes/a", "cortada/a"]);
    } finally {
      // Real timers come back before the closing, which could otherwise wait on a timer nobody
      // advances.
      vi.useRealTimers();
      await Promise.all(feeds.splice(0).map((f) => f.close()));
      await relay.close();
    }
  });

  it("tells `lost` when the sweep removed changes it had not read", async () => {
    const held = heldReconnect();
    const { feed, heard } = await openFeed({ sleep: held.sleep });
    // A negative `keepMs` puts the limit a minute ahead, so even a change written just now is old
    // enough to sweep.
    const sweeper = await PgChangeFeed.open({ url, db, tickMs: 0, keepMs: -60_000 });
    feeds.push(sweeper);
    await cut(feed);
    await held.lost;
    await write(db, "varrida/a");
    await sweeper.sweep();
    expect(await db.query("SELECT seq FROM doc_changes")).toEqual([]);
    held.release();
    await heard.until(() => heard.lost === 1);
    // Live again after it.
    await write(db, "varrida/b");
    await heard.told("varrida/b");
    // `varrida/a` is never told by its path: the single `lost` stands for it.
    expect(heard.paths).toEqual(["varrida/b"]);
  });
});

describe("PgChangeFeed across a restart of PostgreSQL", () => {
  let server: TestPostgres;
  beforeAll(async () => {
    // A server of its own, since a restart cuts every connection to it.
    server = await startPostgres();
  });
  afterAll(() => server?.stop());

  it("keeps trying while the server is away, then tells what was committed before it listened again", async () => {
    const url = await server.newDatabase();
    const db = await openPgDatabase(url);
    const held = heldReconnect();
    const feed = await PgChangeFeed.open({ url, db, tickMs: 0, gapWaitMs: 0, sleep: held.sleep });
    const heard = new Heard(feed);
    try {
      await write(db, "antes/a");
      await heard.told("antes/a");
      await server.restart(async () => {
        await held.lost;
        // A try while the server is away fails, and the feed waits to try again.
        held.step();
        // A second wait shows that the try let through by `step()` failed and the feed did not
        // give up.
        await held.waited(2);
      });
      // Committed while the feed is still held, so its notification finds nobody listening and the
      // change must come from the log.
      await write(db, "reinicio/a");
      held.release();
      await heard.told("reinicio/a");
      await write(db, "reinicio/b");
      await heard.told("reinicio/b");
      await feed.settled();
      expect(heard.paths).toEqual(["antes/a", "reinicio/a", "reinicio/b"]);
    } finally {
      // This feed is not in the other group's `feeds` list, so it is closed here, before the
      // database it reads from.
      await feed.close();
      await db.close();
    }
  });
});
