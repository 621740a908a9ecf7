/*
 * Runs the kiosk service: it starts the local helper server, then the browser, and keeps the
 * browser alive. `main` reads the settings, makes the token and gives the helper's URL and token
 * to the launcher through its environment. Heartbeats arriving at the helper push back the
 * Watchdog's deadline; a missed deadline ends the browser, and its exit, for whatever reason,
 * schedules the next start. The timers can be replaced, so this cycle can be run on a clock moved
 * by hand.
 */
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { readConfig, secondsSetting } from "./config.mjs";
import { createHelperServer, deviceMethods } from "./helper.mjs";
import { screenMethods, screenPower } from "./tela.mjs";

/**
 * Waits go 2, 4, 8 and so on up to 256 s, then stay at 300 s. A run of ten minutes or more brings
 * the wait back to 2 s.
 */
export const BACKOFF = { firstMs: 2_000, maxMs: 5 * 60_000, stableMs: 10 * 60_000 };
/**
 * How long a silent browser has to end after SIGTERM before SIGKILL follows.
 */
const KILL_GRACE_MS = 10_000;

const realTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (id) => clearTimeout(id),
  now: () => Date.now(),
};

/** Starts the launcher as the leader of its own process group, so the whole browser can be ended. */
export function spawnLauncher(command, env) {
  return () => {
    const child = spawn(command, [], { detached: true, stdio: "inherit", env: { ...process.env, ...env } });
    return {
      pid: child.pid,
      onExit(listener) {
        let done = false;
        // A child can report "error", "exit" or both; the first one counts, so one launch gives
        // one exit and one restart.
        const finish = (code, signal, error) => {
          if (done) return;
          done = true;
          listener({ code, signal, error });
        };
        child.once("exit", (code, signal) => finish(code, signal));
        child.once("error", (error) => finish(null, null, error));
      },
      kill(signal) {
        try {
          // A negative pid signals the whole process group, which `detached` made the child lead.
          // If the launch failed there is no pid, and the throw is swallowed here too.
          process.kill(-child.pid, signal);
        } catch {
          // Already gone.
        }
      },
    };
  };
}

/**
 * Keeps one browser running: starts it again when it exits or when its page stops sending
 * heartbeats, never sooner than the back-off, which doubles up to its cap and starts over
 * after a run that lasted.
 */
export class Watchdog {
  #launch;
  #timers;
  #log;
  #heartbeatMs;
  #startupGraceMs;
  #backoff;
  #delay;
  #browser;
  #startedAt = 0;
  #pending; // restart, heartbeat or kill timer
  /**
   * Held apart from `#pending`, so `#clear` does not cancel a SIGKILL that is still due.
   */
  #killTimer;
  /**
   * Set from the moment a silent browser is being ended until the next start; undefined when it
   * exits by itself.
   */
  #reason;
  #stopped = false;

  constructor({
    launch,
    timers = realTimers,
    log = console.log,
    heartbeatMs,
    startupGraceMs,
    backoff = BACKOFF,
  }) {
    this.#launch = launch;
    this.#timers = timers;
    this.#log = log;
    this.#heartbeatMs = heartbeatMs;
    this.#startupGraceMs = startupGraceMs;
    this.#backoff = backoff;
    this.#delay = backoff.firstMs;
  }

  /** The wait before the next start after an exit. */
  get delayMs() {
    return this.#delay;
  }

  start() {
    this.#stopped = false;
    this.#run();
  }

  heartbeat() {
    // Ignored between runs, where arming would cancel the waiting restart, and once the browser is
    // being ended: a late heartbeat does not save it.
    if (this.#browser && !this.#reason) this.#arm(this.#heartbeatMs);
  }

  /** Ends the browser for good (the service is stopping). */
  stop() {
    // Set before the kill, so the exit that follows does not schedule a restart; the clear drops a
    // restart already waiting.
    this.#stopped = true;
    this.#clear();
    this.#browser?.kill("SIGTERM");
  }

  #clear() {
    if (this.#pending !== undefined) this.#timers.clearTimeout(this.#pending);
    this.#pending = undefined;
  }

  #arm(ms) {
    this.#clear();
    this.#pending = this.#timers.setTimeout(() => this.#hung(ms), ms);
  }

  #run() {
    this.#reason = undefined;
    this.#startedAt = this.#timers.now();
    const browser = this.#launch();
    this.#browser = browser;
    this.#log(`navegador iniciado (pid ${browser.pid ?? "?"})`);
    browser.onExit((exit) => this.#exited(browser, exit));
    // The first deadline is the longer-lived startup one; the first heartbeat replaces it with the
    // heartbeat timeout.
    this.#arm(this.#startupGraceMs);
  }

  #hung(ms) {
    const browser = this.#browser;
    if (!browser) return;
    this.#pending = undefined;
    this.#reason = `sem heartbeat da pagina ha ${Math.round(ms / 1000)} s`;
    this.#log(`${this.#reason}: encerrando o navegador (pid ${browser.pid ?? "?"})`);
    // The restart is not scheduled here but in `#exited`, so a new browser does not start while
    // the old one is still ending.
    browser.kill("SIGTERM");
    this.#killTimer = this.#timers.setTimeout(() => browser.kill("SIGKILL"), KILL_GRACE_MS);
  }

  #exited(browser, { code, signal, error }) {
    // An exit from a browser that is no longer the current one must not disturb its successor.
    if (browser !== this.#browser) return;
    this.#browser = undefined;
    this.#clear();
    if (this.#killTimer !== undefined) this.#timers.clearTimeout(this.#killTimer);
    this.#killTimer = undefined;
    if (this.#stopped) return;
    const ranMs = this.#timers.now() - this.#startedAt;
    // Reset before the wait is read, so a long run already shortens this restart. The doubling
    // comes after the read and counts for the next one: a first exit after 5 s waits 2 s and
    // leaves 4 s.
    if (ranMs >= this.#backoff.stableMs) this.#delay = this.#backoff.firstMs;
    const how = error
      ? `nao iniciou (${error.message})`
      : signal
        ? `terminou pelo sinal ${signal}`
        : `saiu com codigo ${code}`;
    const reason = this.#reason ?? "o navegador saiu";
    const wait = this.#delay;
    this.#log(
      `reinicio: ${reason}; navegador ${how} apos ${Math.round(ranMs / 1000)} s; novo inicio em ${wait / 1000} s`,
    );
    this.#delay = Math.min(this.#delay * 2, this.#backoff.maxMs);
    this.#pending = this.#timers.setTimeout(() => {
      this.#pending = undefined;
      this.#run();
    }, wait);
  }
}

async function main() {
  const confPath = process.env.VESPRA_KIOSK_CONF ?? "/etc/vespra-kiosk.conf";
  const config = readConfig(confPath, (line) => console.log(`${confPath}: ${line}`));
  const heartbeatMs = secondsSetting(config, "HEARTBEAT_TIMEOUT", 20, 3600);
  const startupGraceMs = secondsSetting(config, "STARTUP_GRACE", 20, 3600);
  const port = Number(config.HELPER_PORT);
  // A missing or non-numeric setting becomes NaN and is refused here as well.
  if (!Number.isInteger(port) || port < 1024 || port > 65535) {
    throw new Error(`HELPER_PORT deve ser uma porta entre 1024 e 65535: ${config.HELPER_PORT}`);
  }
  const stateDir = process.env.STATE_DIRECTORY ?? "/var/lib/vespra-kiosk";
  const token = randomBytes(32).toString("hex");
  // Declared ahead because the two need each other: the helper's methods call the watchdog, and
  // the watchdog's launcher needs the helper's URL. A heartbeat that arrives in between is
  // ignored.
  let watchdog;
  const power = await screenPower();
  console.log(`tela: ${power.modo} (${power.detalhe})`);
  const methods = {
    ...deviceMethods({
      flagFile: join(stateDir, "autostart"),
      onHeartbeat: () => watchdog?.heartbeat(),
    }),
    ...screenMethods(power, console.log),
  };
  const helper = await createHelperServer({
    token,
    playerOrigin: new URL(config.PLAYER_URL).origin,
    port,
    methods,
    log: console.log,
  });
  watchdog = new Watchdog({
    launch: spawnLauncher(config.LAUNCHER, { VESPRA_HELPER_URL: helper.url, VESPRA_HELPER_TOKEN: token }),
    heartbeatMs,
    startupGraceMs,
  });
  for (const signal of ["SIGTERM", "SIGINT"]) {
    process.once(signal, () => {
      console.log(`${signal}: encerrando o navegador e o auxiliar`);
      watchdog.stop();
      helper.server.close();
      // Sets the exit code without exiting, so the process stays until the browser has gone and
      // the server has closed.
      process.exitCode = 0;
    });
  }
  console.log(`auxiliar local em ${helper.url}; navegador em ${config.PLAYER_URL}`);
  watchdog.start();
}

// Starts the service when run as a script, and not when another module imports the Watchdog.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  main().catch((error) => {
    console.log(`vespra-kiosk: ${error.message}`);
    process.exit(1);
  });
}
