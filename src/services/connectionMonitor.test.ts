/*
 * Drives ConnectionMonitor on fake timers with a probe that logs each target it is asked for and
 * throws unless `reachable` marks that target true. The flags, log and monitor are rebuilt before
 * each test, so a test flips a flag, moves the clock and reads from `probes` when checks ran. The
 * first group covers the check schedule, the online value and overlapping calls; the second covers
 * links kept by `relink` until they report open. Time moves through the async timer calls because
 * a check's promises must settle before its next timer exists.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ConnectionMonitor } from "./connectionMonitor";

let reachable: Record<string, boolean>;
let probes: string[];
let monitor: ConnectionMonitor;

beforeEach(() => {
  vi.useFakeTimers();
  reachable = { db: false, files: false };
  probes = [];
  monitor = new ConnectionMonitor({
    targets: ["db", "files"],
    probe: async (target) => {
      probes.push(target);
      if (!reachable[target]) throw new Error("unreachable");
    },
  });
});

afterEach(() => {
  vi.useRealTimers();
});

describe("ConnectionMonitor", () => {
  it("succeeds when only the second target answers, and then checks again after 45 s", async () => {
    reachable.files = true;
    expect(await monitor.check()).toBe(true);
    // The probe loop stops at the first target that answers. "db" throws but "files" succeeds, so
    // the check records no failure and the long delay applies.
    expect(probes).toEqual(["db", "files"]);
    await vi.advanceTimersByTimeAsync(44_999);
    expect(probes).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(probes).toHaveLength(4);
  });

  it("goes offline after two failed probes 15 s apart, tells once, and recovers at the first success", async () => {
    const heard: boolean[] = [];
    monitor.online.addListener(() => heard.push(monitor.online.value));
    monitor.start();
    // `start` returns no promise to await; advancing by 0 ms lets its first check finish and arm
    // the next timer.
    await vi.advanceTimersByTimeAsync(0);
    expect(monitor.online.value).toBe(true);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(monitor.online.value).toBe(false);
    await vi.advanceTimersByTimeAsync(15_000);
    await vi.advanceTimersByTimeAsync(15_000);
    // Four checks ran, at 0, 15, 30 and 45 s, and each tried both unreachable targets: 4 x 2 = 8.
    expect(probes).toHaveLength(8);
    expect(heard).toEqual([false]);

    reachable.db = true;
    await vi.advanceTimersByTimeAsync(15_000);
    expect(heard).toEqual([false, true]);
    const count = probes.length;
    await vi.advanceTimersByTimeAsync(44_999);
    expect(probes).toHaveLength(count);
    await vi.advanceTimersByTimeAsync(1);
    expect(probes.length).toBeGreaterThan(count);
  });

  it("ignores a network error reported while a check runs and probes at once otherwise, rescheduling from then", async () => {
    reachable.db = true;
    let release!: () => void;
    const slow = new ConnectionMonitor({
      targets: ["db"],
      probe: () => {
        probes.push("db");
        return new Promise<void>((resolve) => {
          release = resolve;
        });
      },
    });
    const running = slow.check();
    slow.reportNetworkError();
    slow.reportNetworkError();
    expect(probes).toEqual(["db"]);
    // A check made while another runs returns the current online value without probing. Had it
    // waited for the unreleased probe, "pending" would win the race.
    expect(await Promise.race([slow.check(), Promise.resolve("pending")])).toBe(true);
    release();
    await running;

    // The first check armed a timer for 45 s. The report at 30 s probes at once and its end
    // replaces that timer, so the next check comes at 75 s.
    await vi.advanceTimersByTimeAsync(30_000);
    slow.reportNetworkError();
    expect(probes).toHaveLength(2);
    release();
    await vi.advanceTimersByTimeAsync(44_999);
    expect(probes).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(probes).toHaveLength(3);
  });

  it("keeps one chain of checks however often start is called", async () => {
    reachable.db = true;
    monitor.start();
    monitor.start();
    await vi.advanceTimersByTimeAsync(0);
    monitor.start();
    await vi.advanceTimersByTimeAsync(45_000 * 3);
    // One chain gives checks at 0, 45, 90 and 135 s, with a single probe each because "db" answers
    // first.
    expect(probes).toEqual(["db", "db", "db", "db"]);
  });
});

describe("ConnectionMonitor links waiting for the cloud", () => {
  /** An attempt that records its runs and answers as told, resolving only when released. */
  function attempt(answers: boolean[]) {
    const runs: ((open: boolean) => void)[] = [];
    const run = () =>
      new Promise<boolean>((resolve) => {
        runs.push(resolve);
      });
    // Settles the latest run with the next listed answer, or true once the list is used up; before
    // the first run it does nothing and uses up no answer.
    const answerNext = () => runs.at(-1)?.(answers.shift() ?? true);
    return { run, runs, answerNext };
  }

  it("tries a link after every probe that reaches the cloud, also one that never went offline, until it opens", async () => {
    const link = attempt([false, true]);
    monitor.start();
    await vi.advanceTimersByTimeAsync(0);
    monitor.relink("home", link.run);
    // One failed probe: still online, nothing is tried.
    expect(monitor.online.value).toBe(true);
    expect(link.runs).toHaveLength(0);
    reachable.db = true;
    await vi.advanceTimersByTimeAsync(15_000);
    expect(link.runs).toHaveLength(1);
    link.answerNext();
    await vi.advanceTimersByTimeAsync(0);
    // An answer of false clears the running mark but keeps the entry, so the next successful
    // probe, 45 s later, tries it again.
    expect(monitor.pendingLinks).toEqual(["home"]);
    await vi.advanceTimersByTimeAsync(45_000);
    expect(link.runs).toHaveLength(2);
    link.answerNext();
    await vi.advanceTimersByTimeAsync(0);
    expect(monitor.pendingLinks).toEqual([]);
    await vi.advanceTimersByTimeAsync(45_000 * 3);
    expect(link.runs).toHaveLength(2);
  });

  it("runs a link waiting offline when the connection comes back, after the online listeners", async () => {
    const heard: string[] = [];
    monitor.online.addListener(() => heard.push(`online ${monitor.online.value}`));
    monitor.start();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(monitor.online.value).toBe(false);
    monitor.relink("conteudo", async () => {
      heard.push("relink");
      return true;
    });
    await vi.advanceTimersByTimeAsync(15_000 * 2);
    expect(heard).toEqual(["online false"]);
    reachable.files = true;
    await vi.advanceTimersByTimeAsync(15_000);
    // The check sets the online value before its `finally` block starts the links, which fixes
    // this order.
    expect(heard).toEqual(["online false", "online true", "relink"]);
  });

  it("never runs one link beside itself, keeps one per key, keeps a failed one, and forgets a cancelled one", async () => {
    reachable.db = true;
    const slow = attempt([true]);
    monitor.relink("home", slow.run);
    await monitor.check();
    // A second success while the first try still runs starts no second one.
    await monitor.check();
    expect(slow.runs).toHaveLength(1);

    let replaced = 0;
    monitor.relink("senhas", async () => {
      replaced += 1;
      return true;
    });
    let newer = 0;
    monitor.relink("senhas", async () => {
      newer += 1;
      // A rejected attempt counts as false, so the link stays registered.
      throw new Error("the cloud answered with a fault");
    });
    const cancel = monitor.relink("recarga", async () => {
      throw new Error("never run");
    });
    cancel();
    await monitor.check();
    expect([replaced, newer]).toEqual([0, 1]);
    // "home" is still running and "senhas" failed, so both remain, in the order their keys were
    // first added.
    expect(monitor.pendingLinks).toEqual(["home", "senhas"]);
    slow.answerNext();
    await monitor.check();
    expect(newer).toBe(2);
    expect(monitor.pendingLinks).toEqual(["senhas"]);
  });
});
