import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdir, mkdtemp, readFile, realpath, rm, stat, symlink, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEFAULT_SETTINGS, openLocalCloud } from "./app";
import { DatabaseError } from "./db/errors";
import { REPO_ROOT, readSettings } from "./settings";

const ADMIN = "chave-de-teste-0123456789";
let base: string;
let data: string;

beforeEach(async () => {
  // Resolved first because the system's temp folder may itself be a link; the links a case makes
  // are then the only ones in play.
  base = await realpath(await mkdtemp(join(tmpdir(), "vespra-startup-")));
  data = join(base, "dados");
  await mkdir(data);
});
afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

const settingsWith = (updates: string) =>
  readSettings({ VESPRA_CLOUD_DATA: data, VESPRA_ADMIN_KEY: ADMIN, VESPRA_UPDATES_DIR: updates });

describe("the updates folder, served to anyone", () => {
  // Places are functions because this table is built before beforeEach has set `base` and `data`;
  // they run inside the test and may plant links first.
  it.each<[string, () => Promise<string>]>([
    ["the data folder", async () => data],
    ["a folder inside the data folder", async () => join(data, "publico")],
    ["the media folder", async () => join(data, "files")],
    ["inside the media folder", async () => join(data, "files", "empresas")],
    ["a folder holding the data folder", async () => base],
    [
      "a link to the data folder",
      async () => {
        await symlink(data, join(base, "atalho"));
        return join(base, "atalho");
      },
    ],
    [
      "its default place when that is a link to the data folder",
      async () => {
        await symlink(data, join(data, "updates"));
        return "";
      },
    ],
    [
      "the place the media folder really is",
      async () => {
        await mkdir(join(base, "midia"));
        await symlink(join(base, "midia"), join(data, "files"));
        // Only following the link at dados/files shows that this lies in the media folder. "apk"
        // is never created, so a missing folder must be judged too.
        return join(base, "midia", "apk");
      },
    ],
  ])("is refused at start when it is %s", async (_, place) => {
    const updates = await place();
    await expect(settingsWith(updates)).rejects.toThrow(
      /VESPRA_UPDATES_DIR .* pasta de atualizacoes e publica/,
    );
    // Opened without readSettings, so the server has to refuse the folder by itself.
    await expect(
      openLocalCloud({
        ...DEFAULT_SETTINGS,
        dataDir: data,
        adminKey: ADMIN,
        updatesDir: updates || undefined,
      }),
    ).rejects.toThrow(/VESPRA_UPDATES_DIR/);
  });

  // "dados/updates" is inside the data folder and still allowed: the default place is the
  // exception to the refusals above.
  it.each<[string, string]>([
    ["its default place", ""],
    ["its default place, named", "dados/updates"],
    ["a folder beside the data folder", "atualizacoes"],
  ])("is taken when it is %s", async (_, place) => {
    const settings = await settingsWith(place && join(base, place));
    expect(settings.updatesDir).toBe(place ? join(base, place) : join(data, "updates"));
  });

  it("stops the server with the reason when refused", async () => {
    const child = spawn(process.execPath, ["--import", "tsx", join(REPO_ROOT, "server", "main.ts")], {
      cwd: REPO_ROOT,
      env: {
        ...process.env,
        VESPRA_CLOUD_DATA: data,
        VESPRA_UPDATES_DIR: data,
        VESPRA_ADMIN_KEY: ADMIN,
        VESPRA_CLOUD_PORT: "0",
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    const collect = (chunk: Buffer) => {
      out += chunk.toString();
      // A server that took the folder would run on: stop it, and let the checks below fail.
      if (out.includes("listening")) child.kill();
    };
    child.stdout.on("data", collect);
    child.stderr.on("data", collect);
    // "close" comes after both output streams have ended, so `out` is complete. A child killed by
    // `collect` gives a null code here, which fails the check for 1.
    const [code] = await once(child, "close");
    expect(code).toBe(1);
    expect(out).toContain("falha ao iniciar: VESPRA_UPDATES_DIR");
    expect(out).not.toContain("listening");
  }, 30_000);
});

describe("the folder of the video tool's pid file", () => {
  it("is the data folder unless told, and a node's own folder when told", async () => {
    expect((await settingsWith("")).runDir).toBe(data);
    const own = join(base, "no-1");
    await mkdir(own);
    expect(
      (await readSettings({ VESPRA_CLOUD_DATA: data, VESPRA_ADMIN_KEY: ADMIN, VESPRA_RUN_DIR: own })).runDir,
    ).toBe(own);
    // A record left in the shared folder is another node's: a node with its own folder leaves it be.
    const record = '{"pid":1,"marker":"outro"}';
    await writeFile(join(data, "ffmpeg.pid"), record);
    await writeFile(join(own, "ffmpeg.pid"), '{"pid":1,"marker":"meu"}');
    const cloud = await openLocalCloud({
      ...DEFAULT_SETTINGS,
      dataDir: data,
      adminKey: ADMIN,
      runDir: own,
      ffmpeg: false,
    });
    await cloud.close();
    expect(await readFile(join(data, "ffmpeg.pid"), "utf8")).toBe(record);
    await expect(readFile(join(own, "ffmpeg.pid"), "utf8")).rejects.toThrow(/ENOENT/);
  });
});

describe("the connection and stream caps", () => {
  const settings = (env: Record<string, string>, openFiles?: number) =>
    readSettings({ VESPRA_CLOUD_DATA: data, VESPRA_ADMIN_KEY: ADMIN, ...env }, openFiles);

  it("take the trusted proxies as IP addresses only", async () => {
    expect((await settings({})).trustedProxies).toEqual([]);
    expect((await settings({ VESPRA_TRUSTED_PROXIES: " 10.0.0.5, fd00::5 ," })).trustedProxies).toEqual([
      "10.0.0.5",
      "fd00::5",
    ]);
    // A name could come to mean another machine: it is refused at start.
    for (const bad of ["lb.loja.example", "10.0.0.0/8", "10.0.0.5 10.0.0.6"]) {
      await expect(settings({ VESPRA_TRUSTED_PROXIES: bad })).rejects.toThrow(
        /VESPRA_TRUSTED_PROXIES: .* nao e um endereco IP/,
      );
    }
  });

  it("are sized from the open files, with every share following the totals given", async () => {
    const pick = async (env: Record<string, string>, openFiles?: number) => {
      const s = await settings(env, openFiles);
      return [
        s.maxConnections,
        s.connectionsPerAddress,
        s.connectionReserve,
        s.maxStreams,
        s.listenersPerCompany,
        s.listenersPerAccount,
        s.listenersPerAddress,
      ];
    };
    // This machine's 20,000: a chain of 2,000 boxes on one account fits every share.
    expect(await pick({}, 20_000)).toEqual([9375, 4687, 937, 9375, 4687, 4687, 4687]);
    expect(await pick({}, 1024)).toEqual([448, 224, 44, 448, 224, 224, 224]);
    expect(await pick({ VESPRA_MAX_CONNECTIONS: "12", VESPRA_MAX_STREAMS: "200" }, 20_000)).toEqual([
      12, 8, 2, 200, 100, 100, 100,
    ]);
    expect(await pick({ VESPRA_LISTENERS_PER_COMPANY: "30" }, 20_000)).toEqual([
      9375, 4687, 937, 9375, 30, 30, 4687,
    ]);
  });

  it.each([
    [{ VESPRA_MAX_STREAMS: "100", VESPRA_LISTENERS_PER_ADDRESS: "101" }, "VESPRA_LISTENERS_PER_ADDRESS"],
    [
      { VESPRA_LISTENERS_PER_COMPANY: "10", VESPRA_LISTENERS_PER_ACCOUNT: "11" },
      "VESPRA_LISTENERS_PER_ACCOUNT",
    ],
    [{ VESPRA_MAX_CONNECTIONS: "10", VESPRA_CONNECTION_RESERVE: "10" }, "VESPRA_CONNECTION_RESERVE"],
    [{ VESPRA_BODY_MIN_KB_PER_SECOND: "0" }, "VESPRA_BODY_MIN_KB_PER_SECOND"],
  ])("refuse a share larger than its total: %o", async (env, name) => {
    await expect(settings(env)).rejects.toThrow(name);
  });
});

describe("the database the cloud keeps its records in", () => {
  const settings = (env: Record<string, string>) =>
    readSettings({ VESPRA_CLOUD_DATA: data, VESPRA_ADMIN_KEY: ADMIN, ...env });

  it("is the data folder's SQLite file unless a PostgreSQL address is given, with the pool's limits", async () => {
    const sqlite = await settings({});
    expect(sqlite.databaseUrl).toBeUndefined();
    const cloud = await openLocalCloud({ ...DEFAULT_SETTINGS, ...sqlite, videoLeaseMs: 12_000 });
    expect(cloud.tables.engine.kind).toBe("sqlite");
    // The video jobs' lease is the setting's, for a cluster to take over a dead node's job sooner.
    expect(cloud.tables.videoJobs.leaseMs).toBe(12_000);
    await cloud.close();
    expect((await stat(join(data, "vespra.db"))).isFile()).toBe(true);

    const url = "postgres://vespra:s3gr3d0@db.loja.test:5432/vespra";
    expect(
      await settings({
        VESPRA_DATABASE_URL: url,
        VESPRA_DATABASE_POOL: "25",
        VESPRA_DATABASE_STATEMENT_TIMEOUT_SECONDS: "4",
        VESPRA_VIDEO_LEASE_SECONDS: "12",
      }),
    ).toMatchObject({
      databaseUrl: url,
      databasePoolSize: 25,
      databaseStatementTimeoutMs: 4000,
      videoLeaseMs: 12_000,
    });
    expect(await settings({ VESPRA_DATABASE_URL: url })).toMatchObject({
      databasePoolSize: 10,
      databaseStatementTimeoutMs: 15_000,
      videoLeaseMs: 60_000,
    });
  });

  it.each(["mysql://u:s3gr3d0@host/db", "s3gr3d0", "postgres://u:s3gr3d0@/db"])(
    "refuses an address that is not PostgreSQL's, without repeating it: %s",
    async (text) => {
      const error = await settings({ VESPRA_DATABASE_URL: text }).then(
        () => undefined,
        (e: unknown) => e as Error,
      );
      expect(error?.message).toContain("VESPRA_DATABASE_URL precisa ser um endereco postgres://");
      expect(error?.message).not.toContain("s3gr3d0");
    },
  );

  it("does not start on a PostgreSQL server that does not answer, saying it is unavailable", async () => {
    // A port just freed: nothing listens on it.
    const port = await new Promise<number>((resolve) => {
      const server = createServer().listen(0, "127.0.0.1", () => {
        const { port } = server.address() as { port: number };
        server.close(() => resolve(port));
      });
    });
    const error = await openLocalCloud({
      ...DEFAULT_SETTINGS,
      dataDir: data,
      adminKey: ADMIN,
      databaseUrl: `postgres://vespra:s3gr3d0@127.0.0.1:${port}/vespra`,
    }).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(DatabaseError);
    expect((error as DatabaseError).reason).toBe("unavailable");
    expect((error as Error).message).not.toContain("s3gr3d0");
  });
});
