import pg from "pg";
import type { ChangeSource } from "../changes";
import type { PgQuery } from "./database";
import type { PgMigration } from "./migrations";

/** The channel every node listens on for changed documents. */
export const CHANGE_CHANNEL = "vespra_docs";

/**
 * Longest path (in bytes) a notification carries; a longer one goes as its number alone and is read
 * from the log, so a payload stays under the server's limit of 8000 bytes.
 */
export const NOTIFIED_PATH_BYTES = 7_900;

/**
 * The log of changed documents, written by triggers on `documents`, so every write path (the store,
 * the import, anything run by hand) is logged and notified, and only when its transaction commits.
 * `doc_changes_swept` keeps the last number the sweep removed: a node that had not read that far
 * knows it missed changes.
 */
export const changeFeedPgMigrations: readonly PgMigration[] = [
  {
    version: 9,
    name: "registro de mudancas dos documentos",
    up: `
      CREATE TABLE doc_changes (
        seq BIGSERIAL PRIMARY KEY,
        path TEXT NOT NULL,
        at BIGINT NOT NULL
      );
      CREATE INDEX doc_changes_by_at ON doc_changes (at);
      CREATE TABLE doc_changes_swept (
        only_row BOOLEAN PRIMARY KEY DEFAULT TRUE CHECK (only_row),
        upto BIGINT NOT NULL
      );
      INSERT INTO doc_changes_swept (upto) VALUES (0);
      CREATE FUNCTION doc_change_log(changed TEXT) RETURNS void LANGUAGE plpgsql AS $$
      DECLARE
        n BIGINT;
      BEGIN
        INSERT INTO doc_changes (path, at)
          VALUES (changed, (extract(epoch FROM clock_timestamp()) * 1000)::BIGINT)
          RETURNING seq INTO n;
        IF octet_length(changed) <= ${NOTIFIED_PATH_BYTES} THEN
          PERFORM pg_notify('${CHANGE_CHANNEL}', n::TEXT || ' ' || changed);
        ELSE
          PERFORM pg_notify('${CHANGE_CHANNEL}', n::TEXT);
        END IF;
      END
      $$;
      CREATE FUNCTION doc_changed() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF TG_OP <> 'INSERT' THEN
          PERFORM doc_change_log(OLD.collection || '/' || OLD.id);
        END IF;
        IF TG_OP = 'INSERT'
          OR (TG_OP = 'UPDATE' AND (NEW.collection, NEW.id) IS DISTINCT FROM (OLD.collection, OLD.id)) THEN
          PERFORM doc_change_log(NEW.collection || '/' || NEW.id);
        END IF;
        RETURN NULL;
      END
      $$;
      CREATE TRIGGER documents_changes AFTER INSERT OR UPDATE OR DELETE ON documents
        FOR EACH ROW EXECUTE FUNCTION doc_changed();
    `,
  },
];

export interface ChangeFeedOptions {
  /** The database's address; the feed holds one connection of its own there. */
  url: string;
  /** The pool, for catch-up reads and the sweep. */
  db: PgQuery;
  /** Waits before each try to reconnect, in ms; the last repeats. */
  retryDelays?: readonly number[];
  /** How a wait is made (tests hold the reconnection until they let it go). */
  sleep?: (ms: number) => Promise<void>;
  /** How long a gap in the numbers seen live waits before a read looks for what fell in it. */
  gapWaitMs?: number;
  /**
   * How long a number never seen is waited for: a transaction that took it and is still open, or
   * one rolled back, which leaves it unused for good.
   */
  holdMs?: number;
  /** How long the log keeps a change. */
  keepMs?: number;
  /** How often the sweep runs and the connection is checked. */
  tickMs?: number;
  /** How long the connection's check may take before it counts as lost (a network cut sends nothing). */
  checkTimeoutMs?: number;
  now?: () => number;
  log?: (line: string) => void;
}

export const CHANGE_FEED_DEFAULTS = {
  retryDelays: [100, 250, 500, 1_000, 2_000, 5_000],
  gapWaitMs: 200,
  holdMs: 60_000,
  keepMs: 600_000,
  tickMs: 30_000,
  checkTimeoutMs: 10_000,
} as const;

/** Changes a catch-up read takes at a time. */
const CATCH_UP_PAGE = 1_000;

/** Numbers given up on that are still looked for in later reads, at most. */
const MAX_SKIPPED = 10_000;

interface Row {
  upto: string | number;
  seq: string | number | null;
  path: string | null;
}

const CATCH_UP = `SELECT m.upto, c.seq, c.path FROM doc_changes_swept m
  LEFT JOIN LATERAL (
    SELECT seq, path FROM doc_changes WHERE seq > $1 OR seq = ANY($2::BIGINT[]) ORDER BY seq LIMIT $3
  ) c ON TRUE`;

const GAP_READ = `SELECT m.upto, c.seq, c.path FROM doc_changes_swept m
  LEFT JOIN LATERAL (SELECT seq, path FROM doc_changes WHERE seq = ANY($1::BIGINT[]) ORDER BY seq) c ON TRUE`;

const SWEEP = `WITH gone AS (
    DELETE FROM doc_changes WHERE at < (extract(epoch FROM clock_timestamp()) * 1000)::BIGINT - $1
    RETURNING seq
  )
  UPDATE doc_changes_swept SET upto = GREATEST(upto, (SELECT max(seq) FROM gone))
  WHERE EXISTS (SELECT 1 FROM gone)`;

function defaultSleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

/**
 * The documents changed on any node, from PostgreSQL's notifications on one connection of its own,
 * each path told once. Numbers (`seq`) are taken when a write runs but notified when it commits, so
 * live they come in commit order, which for one document is the order of its writes (they wait on
 * each other's row lock); reads of the log come in number order. What is told is tracked as a floor
 * (everything at or below told, or given up on) and the numbers told above it; a gap above the floor
 * is looked for in the log after a short wait, and after a lost connection everything above the
 * floor is read from the log before going on, so nothing is missed across a reconnect or a restart
 * of the server. When the sweep has passed the floor, changes were missed: `lost` is told.
 */
export class PgChangeFeed implements ChangeSource {
  readonly #url: string;
  readonly #db: PgQuery;
  readonly #retryDelays: readonly number[];
  readonly #sleep: (ms: number) => Promise<void>;
  readonly #gapWaitMs: number;
  readonly #holdMs: number;
  readonly #keepMs: number;
  readonly #checkTimeoutMs: number;
  readonly #now: () => number;
  readonly #log: (line: string) => void;
  readonly #subscribers = new Set<{
    changed: (path: string) => void;
    lost: () => void;
    away?: () => void;
  }>();

  #client: pg.Client | undefined;
  #closed = false;
  #floor = 0;
  /** Numbers told above the floor (a gap lies below them). */
  readonly #above = new Set<number>();
  /** Numbers told by a read of the log, by when: their notification may still come and is not told again. */
  readonly #read = new Map<number, number>();
  /** Numbers given up on, by when: a late commit's change is still told when it shows. */
  readonly #skipped = new Map<number, number>();
  /** Since when the lowest gap has been seen. */
  #gapSince: number | undefined;
  #gapTimer: NodeJS.Timeout | undefined;
  readonly #tick: NodeJS.Timeout | undefined;
  /** Notifications and reads, one after another, so each change is judged against all before it. */
  #turn: Promise<void> = Promise.resolve();
  #reconnecting = false;
  /** Connection lost and the log not read since: what went by meanwhile is still to be told. */
  #behind = false;
  /** Notifications of a connection come back, held until the read of the log has told what went before. */
  #held: string[] | undefined;

  private constructor(options: ChangeFeedOptions, tickMs: number) {
    this.#url = options.url;
    this.#db = options.db;
    this.#retryDelays = options.retryDelays ?? CHANGE_FEED_DEFAULTS.retryDelays;
    this.#sleep = options.sleep ?? defaultSleep;
    this.#gapWaitMs = options.gapWaitMs ?? CHANGE_FEED_DEFAULTS.gapWaitMs;
    this.#holdMs = options.holdMs ?? CHANGE_FEED_DEFAULTS.holdMs;
    this.#keepMs = options.keepMs ?? CHANGE_FEED_DEFAULTS.keepMs;
    this.#checkTimeoutMs = options.checkTimeoutMs ?? CHANGE_FEED_DEFAULTS.checkTimeoutMs;
    this.#now = options.now ?? Date.now;
    this.#log = options.log ?? (() => {});
    if (tickMs > 0) {
      this.#tick = setInterval(() => this.#onTick(), tickMs);
      this.#tick.unref();
    }
  }

  /**
   * Listens from now on: changes committed before are not told (a node starting holds nothing). The
   * first connection must succeed; later losses are reconnected for as long as the feed is open.
   */
  static async open(options: ChangeFeedOptions): Promise<PgChangeFeed> {
    const feed = new PgChangeFeed(options, options.tickMs ?? CHANGE_FEED_DEFAULTS.tickMs);
    // Held until the floor is known: judged against a floor of 0, they would open a gap of every number.
    feed.#held = [];
    try {
      await feed.#connect();
      const [row] = await feed.#db.query<{ last: string | number }>(
        "SELECT GREATEST(COALESCE((SELECT max(seq) FROM doc_changes), 0), (SELECT upto FROM doc_changes_swept)) AS last",
      );
      feed.#floor = Number(row!.last);
    } catch (error) {
      await feed.close();
      throw error;
    }
    feed.#letHeldGo();
    return feed;
  }

  listen(changed: (path: string) => void, lost: () => void, away?: () => void): () => void {
    const subscriber = { changed, lost, away };
    this.#subscribers.add(subscriber);
    return () => this.#subscribers.delete(subscriber);
  }

  /** The server's process id of the feed's connection (tests end it to cut the feed). */
  get backendPid(): number | undefined {
    return (this.#client as { processID?: number } | undefined)?.processID;
  }

  /** Numbers told or given up on, all of them at or below this. */
  get floor(): number {
    return this.#floor;
  }

  /** Removes changes older than the log keeps; any node may run it, and each does on its tick. */
  async sweep(): Promise<void> {
    await this.#db.query(SWEEP, [this.#keepMs]);
  }

  /** Waits until every notification and read begun so far is done; a gap's read waiting is made now. */
  async settled(): Promise<void> {
    if (this.#gapTimer !== undefined) {
      clearTimeout(this.#gapTimer);
      this.#gapTimer = undefined;
      void this.#catchUp(false);
    }
    for (let seen: Promise<void> | undefined; seen !== this.#turn; ) {
      seen = this.#turn;
      await seen;
    }
  }

  async close(): Promise<void> {
    this.#closed = true;
    clearInterval(this.#tick);
    clearTimeout(this.#gapTimer);
    const client = this.#client;
    this.#client = undefined;
    await client?.end().catch(() => {});
  }

  async #connect(): Promise<void> {
    const client = new pg.Client({
      connectionString: this.#url,
      application_name: "vespra-change-feed",
      keepAlive: true,
    });
    // A failure ends the connection; 'end' follows an error or a close by the server.
    client.on("error", () => this.#lose(client));
    client.on("end", () => this.#lose(client));
    client.on("notification", (message) => {
      if (message.channel !== CHANGE_CHANNEL || message.payload === undefined) return;
      const payload = message.payload;
      if (this.#held) this.#held.push(payload);
      else this.#inTurn(() => this.#onNotification(payload));
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANGE_CHANNEL}`);
    } catch (error) {
      client.removeAllListeners("end");
      await client.end().catch(() => {});
      throw error;
    }
    if (this.#closed) {
      await client.end().catch(() => {});
      return;
    }
    this.#client = client;
  }

  #lose(client: pg.Client): void {
    if (this.#client !== client || this.#closed) return;
    this.#client = undefined;
    this.#behind = true;
    client.end().catch(() => {});
    this.#log("feed de mudancas: conexao perdida, reconectando");
    // Other nodes' writes go by untold from now on: nothing held may be trusted.
    for (const s of this.#subscribers) s.away?.();
    void this.#reconnect();
  }

  /** Until connected again, for as long as the feed is open; lost again while reading the log, again. */
  async #reconnect(): Promise<void> {
    if (this.#reconnecting) return;
    this.#reconnecting = true;
    try {
      for (let attempt = 0; !this.#closed && this.#client === undefined; attempt++) {
        await this.#sleep(this.#retryDelays[Math.min(attempt, this.#retryDelays.length - 1)] ?? 1_000);
        if (this.#closed) return;
        this.#held = [];
        try {
          await this.#connect();
        } catch {
          this.#held = undefined;
          continue;
        }
        this.#log("feed de mudancas: conexao de volta");
        // Listening again first, then the read: a change committed between them is in both, and told once.
        await this.#catchUp(true);
        this.#letHeldGo();
        attempt = -1;
      }
    } finally {
      this.#reconnecting = false;
      this.#letHeldGo();
    }
  }

  #letHeldGo(): void {
    const held = this.#held ?? [];
    this.#held = undefined;
    for (const payload of held) this.#inTurn(() => this.#onNotification(payload));
  }

  #inTurn(work: () => Promise<void>): Promise<void> {
    const run = this.#turn.then(work).catch((error: unknown) => {
      this.#log(`feed de mudancas: ${(error as Error).message}`);
    });
    this.#turn = run;
    return run;
  }

  /** Reads the log (see `#readLog`) and tells what was not told yet. */
  #catchUp(everything: boolean): Promise<void> {
    return this.#inTurn(async () => {
      try {
        await this.#readLog(everything);
      } catch (error) {
        // The connection's loss brings another read when it is back; a live one tries at its next gap or tick.
        this.#log(`feed de mudancas: leitura do registro falhou: ${(error as Error).message}`);
      }
    });
  }

  /**
   * `everything`: every change above the floor (after a lost connection: anything may have gone by).
   * Else only the numbers in the gaps and those given up on, so a floor held by a long transaction
   * does not make each gap's read go over all that came since.
   */
  async #readLog(everything: boolean): Promise<void> {
    const skipped = [...this.#skipped.keys()];
    if (everything) {
      let after = this.#floor;
      for (let first = true; ; first = false) {
        const rows = await this.#db.query<Row>(CATCH_UP, [after, first ? skipped : [], CATCH_UP_PAGE]);
        after = this.#tellRows(rows, after);
        if (rows.filter((r) => r.seq !== null).length < CATCH_UP_PAGE) break;
      }
      this.#behind = false;
    } else {
      this.#tellRows(await this.#db.query<Row>(GAP_READ, [[...this.#gaps(), ...skipped]]), this.#floor);
    }
    this.#giveUpOld();
    this.#forgetOld();
  }

  /** Tells the changes read from the log not told yet; gives the highest number read. */
  #tellRows(rows: readonly Row[], after: number): number {
    const upto = Number(rows[0]!.upto);
    if (upto > this.#floor) this.#missed(upto);
    for (const row of rows) {
      if (row.seq === null || row.path === null) continue;
      const seq = Number(row.seq);
      after = Math.max(after, seq);
      // At or below the floor, only what was given up on is still to tell.
      if (this.#told(seq) || (seq <= this.#floor && !this.#skipped.has(seq))) continue;
      this.#read.set(seq, this.#now());
      this.#take(seq, row.path);
    }
    return after;
  }

  /** The numbers not told between the floor and the highest told, the lowest first, so many at most. */
  #gaps(): number[] {
    let top = this.#floor;
    for (const seq of this.#above) top = Math.max(top, seq);
    const gaps: number[] = [];
    for (let seq = this.#floor + 1; seq < top && gaps.length < CATCH_UP_PAGE; seq++) {
      if (!this.#above.has(seq)) gaps.push(seq);
    }
    return gaps;
  }

  /** The sweep passed numbers this node never saw: what they changed is unknown. */
  #missed(upto: number): void {
    this.#log(`feed de mudancas: mudancas ate ${upto} ja varridas; tudo sera lido de novo`);
    this.#floor = upto;
    for (const seq of this.#above) if (seq <= upto) this.#above.delete(seq);
    this.#rise();
    for (const s of this.#subscribers) {
      try {
        s.lost();
      } catch {
        // One broken subscriber must not stop the others.
      }
    }
  }

  #told(seq: number): boolean {
    return this.#above.has(seq) || this.#read.has(seq);
  }

  async #onNotification(payload: string): Promise<void> {
    const space = payload.indexOf(" ");
    const seq = Number(space < 0 ? payload : payload.slice(0, space));
    if (!Number.isSafeInteger(seq) || seq <= 0 || this.#told(seq)) return;
    let path = space < 0 ? undefined : payload.slice(space + 1);
    if (path === undefined) {
      const [row] = await this.#db.query<{ path: string }>("SELECT path FROM doc_changes WHERE seq = $1", [
        seq,
      ]);
      // Swept already: only a read of the log far behind meets it, and that read tells `lost`.
      if (row === undefined) {
        void this.#catchUp(true);
        return;
      }
      path = row.path;
    }
    // At or below the floor and not read from the log: a transaction open when this node started,
    // or one given up on that committed late; either way not told yet.
    this.#take(seq, path);
    if (this.#above.size > 0) this.#waitForGap();
  }

  #take(seq: number, path: string): void {
    this.#skipped.delete(seq);
    if (seq > this.#floor) {
      this.#above.add(seq);
      this.#rise();
    }
    for (const s of this.#subscribers) {
      try {
        s.changed(path);
      } catch {
        // One broken subscriber must not stop the others.
      }
    }
  }

  /** Moves the floor over every number told right above it. */
  #rise(): void {
    const before = this.#floor;
    while (this.#above.delete(this.#floor + 1)) this.#floor++;
    if (this.#above.size === 0) this.#gapSince = undefined;
    else if (this.#floor !== before || this.#gapSince === undefined) this.#gapSince = this.#now();
  }

  #waitForGap(): void {
    if (this.#gapTimer !== undefined) return;
    this.#gapTimer = setTimeout(() => {
      this.#gapTimer = undefined;
      if (this.#above.size > 0) void this.#catchUp(false);
    }, this.#gapWaitMs);
    this.#gapTimer.unref();
  }

  /**
   * A gap waited for past the hold: its numbers were rolled back or belong to a transaction that
   * outlives any sane one. The floor moves over them; they are still looked for in later reads of
   * the log, and a late commit's notification is still told.
   */
  #giveUpOld(): void {
    const now = this.#now();
    if (this.#gapSince === undefined || now - this.#gapSince < this.#holdMs) return;
    let top = this.#floor;
    for (const seq of this.#above) top = Math.max(top, seq);
    for (let seq = Math.max(this.#floor + 1, top - MAX_SKIPPED); seq < top; seq++) {
      if (!this.#above.has(seq)) this.#skipped.set(seq, now);
    }
    this.#floor = top;
    this.#above.clear();
    this.#gapSince = undefined;
    for (const seq of this.#skipped.keys()) {
      if (this.#skipped.size <= MAX_SKIPPED) break;
      this.#skipped.delete(seq);
    }
  }

  #forgetOld(): void {
    const now = this.#now();
    // A notification comes moments after its commit: what a read told is kept against it that long.
    for (const [seq, at] of this.#read) if (now - at >= this.#holdMs) this.#read.delete(seq);
    for (const [seq, at] of this.#skipped) if (now - at >= this.#keepMs) this.#skipped.delete(seq);
  }

  #onTick(): void {
    if (this.#closed) return;
    void this.sweep().catch((error: unknown) => {
      this.#log(`feed de mudancas: varredura falhou: ${(error as Error).message}`);
    });
    const client = this.#client;
    if (client === undefined) return;
    // A cut network sends no end: a check that does not come back in time counts as a lost connection.
    const check = client.query("SELECT 1");
    const timer = setTimeout(() => {
      client.emit("error", new Error("verificacao da conexao sem resposta"));
    }, this.#checkTimeoutMs);
    timer.unref();
    void check.then(
      () => clearTimeout(timer),
      () => clearTimeout(timer),
    );
    if (this.#behind) void this.#catchUp(true);
    else if (this.#above.size > 0 || this.#skipped.size > 0) void this.#catchUp(false);
  }
}
