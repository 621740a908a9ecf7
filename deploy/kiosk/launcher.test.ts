import { execFile, execFileSync } from "node:child_process";
import { createReadStream, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "./testing/fakeClock";
import { spawnLauncher, Watchdog } from "./watchdog.mjs";

const HERE = import.meta.dirname;
const LAUNCHER = join(HERE, "vespra-kiosk");
const FAKE_BROWSER = join(HERE, "testing", "fake-browser.sh");
const TOKEN = "ab".repeat(32);
/**
 * Chromium's sandbox cannot start as root, so a run as root expects this extra flag and a mention
 * of root on stderr. The optional call covers platforms without `getuid`.
 */
const asRoot = process.getuid?.() === 0 ? ["--no-sandbox"] : [];

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "vespra-kiosk-"));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

function writeConf(lines: string[]): string {
  const path = join(dir, "vespra-kiosk.conf");
  writeFileSync(path, `${lines.join("\n")}\n`);
  return path;
}

/** The argument lists of each start of the stand-in browser. */
function launches(): string[][] {
  const log = join(dir, "browser.log");
  // No log means that no browser was started, which the refused settings test expects as an empty
  // list.
  if (!existsSync(log)) return [];
  // A marker line opens each run and one argument follows per line. `slice(1)` drops the empty
  // piece before the first marker, and `slice(0, -1)` the empty piece after the last newline: a
  // marker, "--kiosk" and a URL give one list of two items.
  return readFileSync(log, "utf8")
    .split("--- launch\n")
    .slice(1)
    .map((run) => run.split("\n").slice(0, -1));
}

/**
 * Resolves on a failing exit too, so that tests can check its code and stderr. The environment is
 * built from scratch, with `PATH` the one variable taken from the test process, which keeps kiosk
 * settings of the developer's shell out of the result.
 */
function runLauncher(conf: string, env: Record<string, string> = {}) {
  return new Promise<{ code: number | null; stderr: string }>((resolve) => {
    execFile(
      LAUNCHER,
      [],
      {
        env: {
          PATH: process.env.PATH,
          HOME: dir,
          VESPRA_KIOSK_CONF: conf,
          FAKE_BROWSER_LOG: join(dir, "browser.log"),
          ...env,
        },
      },
      (error, _stdout, stderr) => resolve({ code: error ? (error.code as number) : 0, stderr }),
    );
  });
}

describe("kiosk launcher", () => {
  it("starts the browser in kiosk mode on the player with the helper in the fragment", async () => {
    // The player URL is quoted and already has a fragment: the quotes must go, and "#old" must
    // give way to the helper's address and token. Browsers do not send the fragment to the web
    // server, so the token stays within the page.
    const conf = writeConf([
      "# comment",
      `CHROMIUM=${FAKE_BROWSER}`,
      'PLAYER_URL="http://127.0.0.1:9000/tv/#old"',
      `STATE_DIR=${dir}/state`,
      "HEARTBEAT_TIMEOUT=60",
    ]);
    const result = await runLauncher(conf, {
      VESPRA_HELPER_URL: "http://127.0.0.1:8790",
      VESPRA_HELPER_TOKEN: TOKEN,
    });
    expect(result).toEqual({ code: 0, stderr: asRoot.length ? expect.stringContaining("root") : "" });
    expect(launches()).toEqual([
      [
        "--kiosk",
        "--autoplay-policy=no-user-gesture-required",
        "--no-first-run",
        "--noerrdialogs",
        "--disable-session-crashed-bubble",
        "--disable-infobars",
        "--disable-pinch",
        "--overscroll-history-navigation=0",
        "--disable-features=Translate",
        "--check-for-update-interval=31536000",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--password-store=basic",
        "--ozone-platform-hint=auto",
        `--user-data-dir=${dir}/state/chromium`,
        ...asRoot,
        `http://127.0.0.1:9000/tv/#vespra-helper=http://127.0.0.1:8790&vespra-token=${TOKEN}`,
      ],
    ]);
    expect(existsSync(join(dir, "state", "chromium"))).toBe(true);
  });

  it("takes the settings file as data: shell text in a value runs nothing, unknown keys are reported", async () => {
    // A shell that expanded the `PLAYER_URL` value would create this file. The same text must
    // instead come back unchanged in the error message, with exit code 2 and no browser started.
    const marker = join(dir, "ran");
    const conf = writeConf([
      `CHROMIUM=${FAKE_BROWSER}`,
      `STATE_DIR=${dir}/s`,
      `PATH=/nowhere`,
      `PLAYER_URL=$(touch ${marker})`,
    ]);
    const result = await runLauncher(conf);
    expect(result.code).toBe(2);
    expect(result.stderr).toContain("chave desconhecida em");
    expect(result.stderr).toContain(`PLAYER_URL deve comecar com http:// ou https://: $(touch ${marker})`);
    expect(existsSync(marker)).toBe(false);
    expect(launches()).toEqual([]);
  });

  it("boot unit, installer and watchdog agree on the flag, the programs and the restarts", () => {
    const unit = readFileSync(join(HERE, "vespra-kiosk.service"), "utf8");
    const boot = readFileSync(join(HERE, "vespra-kiosk-boot.service"), "utf8");
    const install = readFileSync(join(HERE, "install.sh"), "utf8");
    expect(boot).toMatch(/^ConditionPathExists=\/var\/lib\/vespra-kiosk\/autostart$/m);
    expect(boot).toMatch(/^ExecStart=.* start --no-block vespra-kiosk\.service$/m);
    // systemd checks conditions at each start, so one here would also block a start by hand while
    // autostart is off. The condition belongs to the boot unit, which is enabled permanently and
    // leaves the decision to the flag file.
    expect(unit).not.toMatch(/^Condition/m);
    expect(unit).toMatch(/^StateDirectory=vespra-kiosk$/m);
    expect(unit).toMatch(/^Restart=always$/m);
    expect(unit).toMatch(/^ExecStart=.* \/usr\/bin\/node \/opt\/vespra-kiosk\/watchdog\.mjs$/m);
    expect(install).toMatch(/^PREFIX=\/opt\/vespra-kiosk$/m);
    expect(install).toMatch(/^STATE=\/var\/lib\/vespra-kiosk$/m);
    expect(install).toContain('"$STATE/autostart"');
    expect(install).toMatch(/^systemctl enable vespra-kiosk-boot\.service$/m);
  });

  // `dash -n` parses a script without running it, so the installer changes nothing here.
  it.each(["vespra-kiosk", "install.sh", "testing/fake-browser.sh"])("%s is valid POSIX shell", (file) => {
    expect(() => execFileSync("dash", ["-n", join(HERE, file)])).not.toThrow();
  });
});

describe("watchdog over the launcher and a stand-in browser", () => {
  let watchdog: Watchdog | undefined;
  // These are real processes that would outlive a failed test, so the browser is ended even when
  // an expectation threw.
  afterEach(() => watchdog?.stop());

  function start(mode: "crash" | "hang", extra: Record<string, string> = {}) {
    const clock = new FakeClock();
    const waiters: { pattern: RegExp; resolve: () => void }[] = [];
    const log: string[] = [];
    const conf = writeConf([`CHROMIUM=${FAKE_BROWSER}`, `STATE_DIR=${dir}/s`]);
    watchdog = new Watchdog({
      launch: spawnLauncher(LAUNCHER, {
        VESPRA_KIOSK_CONF: conf,
        FAKE_BROWSER_LOG: join(dir, "browser.log"),
        FAKE_BROWSER_MODE: mode,
        HOME: dir,
        ...extra,
      }),
      timers: clock.timers,
      log: (line: string) => {
        log.push(line);
        // Resolved waiters stay in the list; resolving a promise a second time has no effect.
        for (const w of waiters.filter((w) => w.pattern.test(line))) w.resolve();
      },
      heartbeatMs: 60_000,
      startupGraceMs: 90_000,
    });
    // Looks through the lines already logged before waiting, so a line that came early is not
    // missed. A pattern must therefore not match an older line: "em 4 s" cannot be met by the
    // first restart, which says "em 2 s".
    const logged = (pattern: RegExp) =>
      log.some((l) => pattern.test(l))
        ? Promise.resolve()
        : new Promise<void>((resolve) => waiters.push({ pattern, resolve }));
    watchdog.start();
    return { clock, log, logged };
  }

  it("waits out the back-off before starting a browser that crashed at once", async () => {
    const { clock, logged } = start("crash");
    await logged(/^reinicio: .*sinal SIGSEGV.*novo inicio em 2 s$/);
    expect(launches()).toHaveLength(1);
    // The restart timer is set in the same turn that logs the line, so it exists once the await
    // returns. The wait then runs on the fake clock alone: nothing at 1999 ms, a second start at
    // 2000.
    clock.advance(1999);
    expect(launches()).toHaveLength(1);
    clock.advance(1);
    await logged(/novo inicio em 4 s$/);
    expect(launches()).toHaveLength(2);
  });

  it("ends the whole process group of a hung browser and starts it again", async () => {
    const hold = join(dir, "hold");
    execFileSync("mkfifo", [hold]);
    // The end of the FIFO comes only once the browser and its child have both gone.
    const reader = createReadStream(hold);
    // Opening a FIFO for reading completes once a writer opens it, so this event shows that the
    // browser is running.
    const opened = new Promise((resolve) => reader.once("open", resolve));
    // `end` comes only if the stream is read, hence `resume`. A child that survived the signal
    // would keep the FIFO open and leave this promise pending until the test times out.
    const allGone = new Promise<void>((resolve) => reader.on("end", resolve).resume());
    const { clock, logged, log } = start("hang", { FAKE_BROWSER_HOLD: hold });
    await opened; // the browser is up and holds the FIFO
    clock.advance(90_000);
    await logged(/^reinicio: sem heartbeat da pagina ha 90 s; navegador terminou pelo sinal SIGTERM/);
    await allGone;
    clock.advance(2000);
    expect(log.at(-1)).toMatch(/^navegador iniciado/);
  });
});
