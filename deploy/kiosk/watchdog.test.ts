/*
 * Checks the watchdog's timing without processes or real waiting. Fake browsers record the signals
 * sent to them, and a fake clock fires timers as the test advances it. `setup` joins the two and
 * starts the watchdog, so a test begins at time zero with one browser running and 120 s of
 * start-up grace. A signal does not end a fake browser: the test has to call `exit` itself before
 * the watchdog moves on.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "./testing/fakeClock";
import { Watchdog } from "./watchdog.mjs";

type Exit = { code: number | null; signal: string | null; error?: Error };

/** Browsers the watchdog starts, each ended when the test says. */
function fakeBrowsers() {
  const started: { pid: number; kills: string[]; exit: (e: Exit) => void }[] = [];
  const launch = () => {
    // Replaced once the watchdog registers. `exit` looks the variable up when called, so it
    // reaches the listener set later.
    let listener: (e: Exit) => void = () => {};
    const browser = { pid: 100 + started.length, kills: [] as string[], exit: (e: Exit) => listener(e) };
    started.push(browser);
    return {
      pid: browser.pid,
      onExit: (fn: (e: Exit) => void) => {
        listener = fn;
      },
      kill: (signal: string) => browser.kills.push(signal),
    };
  };
  return { started, launch };
}

const SECOND = 1000;
const MINUTE = 60 * SECOND;

function setup() {
  const clock = new FakeClock();
  const browsers = fakeBrowsers();
  const log: string[] = [];
  const watchdog = new Watchdog({
    launch: browsers.launch,
    timers: clock.timers,
    log: (line: string) => log.push(line),
    heartbeatMs: 60 * SECOND,
    startupGraceMs: 120 * SECOND,
  });
  watchdog.start();
  return { clock, watchdog, log, ...browsers };
}

describe("Watchdog", () => {
  it("restarts a browser that dies at once only after each back-off, doubling to its cap", () => {
    const { clock, started, log } = setup();
    const waits: number[] = [];
    for (let i = 0; i < 10; i++) {
      started.at(-1)?.exit({ code: null, signal: "SIGSEGV" });
      const before = started.length;
      let waited = 0;
      // Moves one second at a time until another browser appears, which measures the wait from
      // outside instead of trusting `delayMs`.
      while (started.length === before) {
        clock.advance(SECOND);
        waited += SECOND;
      }
      waits.push(waited / SECOND);
    }
    // Each browser exits the moment it starts, so the delay is not reset. After 256 the doubled
    // 512 is cut to 300.
    expect(waits).toEqual([2, 4, 8, 16, 32, 64, 128, 256, 300, 300]);
    expect(log[1]).toBe(
      "reinicio: o navegador saiu; navegador terminou pelo sinal SIGSEGV apos 0 s; novo inicio em 2 s",
    );
    // The first start plus ten restarts.
    expect(log.filter((l) => l.startsWith("navegador iniciado"))).toHaveLength(11);
  });

  it("starts the back-off over after a run of ten minutes, not after a shorter one", () => {
    const { clock, watchdog, started } = setup();
    // Beats every 30 s, half the allowed gap, so the browser stays up for the whole span: nine
    // minutes take 18 beats.
    const beatFor = (ms: number) => {
      for (let t = 0; t < ms; t += 30 * SECOND) {
        clock.advance(30 * SECOND);
        watchdog.heartbeat();
      }
    };
    for (let i = 0; i < 4; i++) {
      started.at(-1)?.exit({ code: 1, signal: null });
      // `delayMs` is already doubled after the exit, so this goes past the restart: the first wait
      // is 2 s and the clock moves 4. After the fourth exit the wait is 16 s out of 32, leaving
      // the fifth browser 16 s old.
      clock.advance(watchdog.delayMs);
    }
    expect(watchdog.delayMs).toBe(32 * SECOND);
    // Makes a run of 9 min 16 s, still short of the ten minutes that reset the delay.
    beatFor(9 * MINUTE);
    started.at(-1)?.exit({ code: 0, signal: null });
    expect(watchdog.delayMs).toBe(64 * SECOND);
    // Exactly the wait under way, so the sixth browser then runs for ten minutes to the
    // millisecond and shows that the limit itself counts as stable.
    clock.advance(32 * SECOND);
    beatFor(10 * MINUTE);
    started.at(-1)?.exit({ code: 0, signal: null });
    expect(watchdog.delayMs).toBe(4 * SECOND); // 2 s is the wait now under way
    clock.advance(2 * SECOND - 1);
    expect(started).toHaveLength(6);
    clock.advance(1);
    expect(started).toHaveLength(7);
  });

  it("ends a page that stops sending heartbeats, hard if it will not go, and starts it again", () => {
    const { clock, watchdog, started, log } = setup();
    const first = started[0]!;
    // Beyond the 60 s heartbeat limit but within the start-up grace, so no signal is due yet.
    clock.advance(100 * SECOND);
    watchdog.heartbeat();
    for (let i = 0; i < 20; i++) {
      clock.advance(50 * SECOND);
      watchdog.heartbeat();
    }
    expect(first.kills).toEqual([]);
    clock.advance(60 * SECOND);
    expect(first.kills).toEqual(["SIGTERM"]);
    watchdog.heartbeat(); // too late: the page is already being ended
    clock.advance(10 * SECOND);
    // The late heartbeat did not call off the SIGKILL that follows SIGTERM by 10 s.
    expect(first.kills).toEqual(["SIGTERM", "SIGKILL"]);
    first.exit({ code: null, signal: "SIGKILL" });
    // The run adds up as 100 s to the first beat, 20 times 50 s, 60 s of silence and 10 s until
    // SIGKILL: 1170 s.
    expect(log.at(-1)).toBe(
      "reinicio: sem heartbeat da pagina ha 60 s; navegador terminou pelo sinal SIGKILL apos 1170 s; novo inicio em 2 s",
    );
    clock.advance(2 * SECOND);
    expect(started).toHaveLength(2);
  });

  it("gives a new browser its start-up grace, then ends one that never beats", () => {
    const { clock, started } = setup();
    clock.advance(120 * SECOND - 1);
    expect(started[0]?.kills).toEqual([]);
    clock.advance(1);
    expect(started[0]?.kills).toEqual(["SIGTERM"]);
    started[0]?.exit({ code: 0, signal: null });
    // What remains is the restart timer; a second one would mean that the exit had left the
    // SIGKILL timer running.
    expect(clock.pending).toBe(1);
  });

  it("reports a browser that cannot be started, and stops for good when told", () => {
    const { clock, watchdog, started, log } = setup();
    started[0]?.exit({ code: null, signal: null, error: new Error("spawn /x ENOENT") });
    expect(log.at(-1)).toContain("navegador nao iniciou (spawn /x ENOENT)");
    clock.advance(2 * SECOND);
    watchdog.stop();
    expect(started[1]?.kills).toEqual(["SIGTERM"]);
    // An exit after `stop` must leave no timer behind, so an hour later there are still two
    // starts: the failed one and its restart.
    started[1]?.exit({ code: 0, signal: "SIGTERM" });
    clock.advance(60 * MINUTE);
    expect(started).toHaveLength(2);
    expect(clock.pending).toBe(0);
  });
});
