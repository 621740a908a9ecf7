import { spawn } from "node:child_process";
import { once } from "node:events";

/**
 * Another process holding the database's write lock (an open write transaction), as a second
 * program on the same file would; resolves once it holds it. `release` ends it and waits for its exit.
 */
export async function holdWriteLock(file: string): Promise<{ release(): Promise<void> }> {
  const script = `
    const D = require("better-sqlite3");
    const db = new D(process.argv[1]);
    db.exec("BEGIN IMMEDIATE");
    process.stdout.write("held\\n");
    process.stdin.on("end", () => { db.exec("ROLLBACK"); db.close(); });
    process.stdin.resume();`;
  const child = spawn(process.execPath, ["-e", script, file], { stdio: ["pipe", "pipe", "inherit"] });
  const exited = once(child, "exit");
  const [first] = (await Promise.race([once(child.stdout!, "data"), exited])) as [Buffer | number];
  if (!Buffer.isBuffer(first) || first.toString() !== "held\n")
    throw new Error("o processo nao travou o banco");
  return {
    async release() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.stdin!.end();
      await exited;
    },
  };
}
