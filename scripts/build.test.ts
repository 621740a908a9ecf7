/*
 * Runs one real Vite build into a temporary folder, then checks its printed output and the files
 * it wrote. Both cases only read that result, so they do not depend on each other's order.
 */
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { REPO_ROOT } from "../server/settings";

// The build as `npm start` makes it, with the offline shell's worker.
let out: string;
let log: string;

beforeAll(async () => {
  out = await mkdtemp(join(tmpdir(), "vespra-build-"));
  // As from the command line: the test runner's own NODE_ENV would make a development build.
  const { NODE_ENV: _, ...env } = process.env;
  // A build that exits with an error rejects here and fails the setup. The output folder lies
  // outside the project, where Vite empties it only when told to with --emptyOutDir.
  const { stdout, stderr } = await promisify(execFile)(
    process.execPath,
    [join(REPO_ROOT, "node_modules", "vite", "bin", "vite.js"), "build", "--outDir", out, "--emptyOutDir"],
    { cwd: REPO_ROOT, env: { ...env, VITE_SERVICE_WORKER: "on" } },
  );
  log = stdout + stderr;
}, 120_000);

afterAll(async () => {
  if (out) await rm(out, { recursive: true, force: true });
});

describe("the build", () => {
  it("warns of nothing", () => {
    // The pattern matches anywhere in either stream, in any letter case, so even a listed file
    // name containing "warn" would fail.
    expect(log).not.toMatch(/warn|deprecat/i);
  });

  it("gives the player and the panel the brand mark as their icon, kept by the offline shell", async () => {
    const icons = await Promise.all(
      ["index.html", "painel/index.html"].map(async (page) => {
        const html = await readFile(join(out, page), "utf8");
        // The captured path has no leading slash, as in assets/favicon-x1.svg, so it can be joined
        // to the output folder and compared with the worker's list.
        return /<link rel="icon" type="image\/svg\+xml" href="\/(assets\/favicon-[\w-]+\.svg)"/.exec(
          html,
        )?.[1];
      }),
    );
    // Needed before the comparison: two pages without an icon would both give undefined and pass
    // as equal.
    expect(icons[0]).toBeDefined();
    expect(icons[1]).toBe(icons[0]);
    expect(await readFile(join(out, icons[0]!), "utf8")).toMatch(/^<svg [^>]*viewBox="0 0 64 64"/);
    expect(await readFile(join(out, "sw.js"), "utf8")).toContain(`"url":"${icons[0]}"`);
  });
});
