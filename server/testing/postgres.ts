import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, readdirSync } from "node:fs";
import { chmod, chown, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir, userInfo } from "node:os";
import { delimiter, join } from "node:path";
import { promisify } from "node:util";
import pg from "pg";

const run = promisify(execFile);

/** What a test without PostgreSQL is told. */
export const POSTGRES_MISSING =
  "PostgreSQL nao esta instalado (initdb e pg_ctl nao foram achados): os testes no PostgreSQL precisam dele. " +
  "Instale com: sudo apt-get install postgresql";

export interface TestPostgres {
  /** The server's own database, as the `vespra` superuser. */
  readonly url: string;
  /** A new empty database on the server (one per test file), and its address. */
  newDatabase(): Promise<string>;
  /** Stops the server for good and removes its folder. */
  stop(): Promise<void>;
  /**
   * Stops the server (cutting every connection) and starts it again on the same port and data.
   * `whileDown`, when given, runs while it is away: what a test does against a database that is gone.
   */
  restart(whileDown?: () => Promise<void>): Promise<void>;
}

/** The folder of PostgreSQL's programs: on PATH, else the newest of Debian's versioned folders. */
export function postgresBin(): string | undefined {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (dir && existsSync(join(dir, "initdb")) && existsSync(join(dir, "pg_ctl"))) return dir;
  }
  const root = "/usr/lib/postgresql";
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((v) => /^\d+(\.\d+)?$/.test(v) && existsSync(join(root, v, "bin", "pg_ctl")))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] === undefined ? undefined : join(root, versions[0], "bin");
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** Root cannot run the server: the programs run as this user then, owning the folder. */
async function serverUser(): Promise<{ name: string; uid: number; gid: number } | undefined> {
  if (userInfo().uid !== 0) return undefined;
  for (const name of ["postgres", "nobody"]) {
    try {
      const uid = Number((await run("id", ["-u", name])).stdout.trim());
      const gid = Number((await run("id", ["-g", name])).stdout.trim());
      return { name, uid, gid };
    } catch {
      // not on this machine: the next one
    }
  }
  throw new Error("Rodando como root, e nao ha usuario postgres nem nobody para rodar o PostgreSQL");
}

/** Quotes a name for SQL, for the database names made here. */
function ident(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/** Makes an empty database on the server `url` points at (as a superuser), and gives its address. */
export async function newDatabaseAt(url: string): Promise<string> {
  const name = `t_${randomBytes(6).toString("hex")}`;
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${ident(name)}`);
  } finally {
    await client.end();
  }
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.href;
}

/** The file naming the process a test server's folder belongs to. */
const OWNER_FILE = "owner.pid";
const FOLDER_PREFIX = "vespra-pg-";

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Servers whose test run was killed before it could stop them: stopped and their folders removed,
 * so killed runs do not pile up servers. Only those whose owning process is gone are touched.
 */
async function sweepOrphans(as: (program: string, args: string[]) => Promise<unknown>): Promise<void> {
  for (const name of readdirSync(tmpdir())) {
    if (!name.startsWith(FOLDER_PREFIX)) continue;
    const dir = join(tmpdir(), name);
    const owner = Number(await readFile(join(dir, OWNER_FILE), "utf8").catch(() => ""));
    if (!Number.isInteger(owner) || owner <= 0 || alive(owner)) continue;
    if (existsSync(join(dir, "data", "postmaster.pid"))) {
      await as("pg_ctl", ["-D", join(dir, "data"), "-m", "immediate", "-w", "stop"]).catch(() => {});
    }
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * A PostgreSQL server of its own in a temporary folder, on a free port of 127.0.0.1, with fsync off
 * (nothing in it needs to outlive the run). Throws POSTGRES_MISSING when it is not installed.
 */
export async function startPostgres(): Promise<TestPostgres> {
  const bin = postgresBin();
  if (!bin) throw new Error(POSTGRES_MISSING);
  const user = await serverUser();
  const as = (program: string, args: string[], cwd = tmpdir()) =>
    user
      ? run("runuser", ["-u", user.name, "--", join(bin, program), ...args], { cwd })
      : run(join(bin, program), args, { cwd });
  await sweepOrphans(as);
  const dir = await mkdtemp(join(tmpdir(), FOLDER_PREFIX));
  await writeFile(join(dir, OWNER_FILE), String(process.pid));
  const data = join(dir, "data");
  const logFile = join(dir, "server.log");
  if (user) {
    await chown(dir, user.uid, user.gid);
    await chmod(dir, 0o700);
  }
  const failed = async (what: string, error: unknown) => {
    const log = await readFile(logFile, "utf8").catch(() => "");
    const stderr = (error as { stderr?: string }).stderr ?? "";
    return new Error(
      `PostgreSQL de teste: ${what} falhou: ${(error as Error).message}\n${stderr}\n${log.slice(-2000)}`,
    );
  };
  try {
    await as("initdb", ["-D", data, "-A", "trust", "-U", "vespra", "-E", "UTF8", "--locale=C", "-N"]);
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw await failed("initdb", error);
  }
  let port = 0;
  const start = async () => {
    const options = `-k ${dir} -p ${port} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200`;
    await as("pg_ctl", ["-D", data, "-l", logFile, "-w", "-t", "60", "-o", options, "start"]);
  };
  // A port found free may be taken by another process before the server binds it: try another.
  for (let attempt = 1; ; attempt++) {
    port = await freePort();
    try {
      await start();
      break;
    } catch (error) {
      if (attempt < 3) continue;
      await rm(dir, { recursive: true, force: true });
      throw await failed("pg_ctl start", error);
    }
  }
  const stopServer = () => as("pg_ctl", ["-D", data, "-m", "fast", "-w", "-t", "60", "stop"]);
  let stopped = false;
  return {
    url: `postgres://vespra@127.0.0.1:${port}/postgres`,
    newDatabase: () => newDatabaseAt(`postgres://vespra@127.0.0.1:${port}/postgres`),
    async stop() {
      if (stopped) return;
      stopped = true;
      await stopServer().catch(() => {});
      await rm(dir, { recursive: true, force: true });
    },
    async restart(whileDown) {
      await stopServer();
      try {
        await whileDown?.();
      } finally {
        await start().catch(async (error) => {
          throw await failed("pg_ctl start", error);
        });
      }
    },
  };
}
