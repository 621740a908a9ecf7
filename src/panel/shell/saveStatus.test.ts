/*
 * Checks `SaveStatus` with overlapping edits whose endings the test decides. Two edits start
 * before either settles, then finish one by one, so the state can be read between the two.
 */
import { describe, expect, it } from "vitest";
import { SaveStatus } from "./saveStatus";

/**
 * A promise settled from outside. The executor runs at once, so both functions are assigned before
 * the return.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

describe("save status", () => {
  it("says saving until every edit under way has landed, then saved", async () => {
    const status = new SaveStatus();
    const seen: string[] = [];
    status.addListener(() => seen.push(status.state));
    const a = deferred();
    const b = deferred();
    const first = status.run(() => a.promise);
    const second = status.run(() => b.promise);
    expect(status.state).toBe("salvando");
    a.resolve();
    await first;
    expect(status.state).toBe("salvando");
    b.resolve();
    await second;
    // Two entries, not three: the second edit sets "salvando" again, and an unchanged state
    // notifies nobody.
    expect(seen).toEqual(["salvando", "salvo"]);
  });

  it("tells a failure among them, and starts over with the next edit", async () => {
    const status = new SaveStatus();
    const a = deferred();
    const b = deferred();
    const first = status.run(() => a.promise);
    const second = status.run(() => b.promise);
    a.reject(new Error("sem rede"));
    await expect(first).rejects.toThrow("sem rede");
    b.resolve();
    await second;
    // The later success does not hide the earlier failure; the flag clears when an edit starts
    // with none pending.
    expect(status.state).toBe("falhou");
    await status.run(() => Promise.resolve());
    expect(status.state).toBe("salvo");
  });
});
