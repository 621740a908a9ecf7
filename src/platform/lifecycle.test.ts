/*
 * Takes the page lifecycle and its test double through departures and returns, counting in `heard`
 * how often listeners are told. Both must speak only when a hidden application becomes visible
 * again.
 */
import { describe, expect, it } from "vitest";
import { DocumentLifecycle, FakeLifecycle } from "./lifecycle";

function fakeDocument(state: DocumentVisibilityState) {
  // A real EventTarget runs its listeners during `dispatchEvent`, so the counts can be checked
  // without waiting.
  const target = new EventTarget();
  return Object.assign(target, { visibilityState: state }) as EventTarget & {
    visibilityState: DocumentVisibilityState;
  };
}

describe("DocumentLifecycle", () => {
  it.each([
    { start: "visible", changes: ["hidden", "visible"], resumes: 1 },
    { start: "visible", changes: ["hidden", "hidden", "visible", "visible"], resumes: 1 },
    { start: "hidden", changes: ["visible"], resumes: 1 },
    { start: "visible", changes: ["visible"], resumes: 0 },
    { start: "visible", changes: ["hidden"], resumes: 0 },
    { start: "visible", changes: ["hidden", "visible", "hidden", "visible"], resumes: 2 },
  ] as const)("from $start through $changes tells of $resumes return(s)", ({ start, changes, resumes }) => {
    const doc = fakeDocument(start);
    const lifecycle = new DocumentLifecycle(doc);
    expect(lifecycle.foreground).toBe(start === "visible");
    let heard = 0;
    lifecycle.addListener(() => heard++);
    for (const state of changes) {
      // The state has to change before the event goes out: the lifecycle reads `visibilityState`
      // when the event arrives. Hidden, hidden, visible, visible sends four events but gives one
      // notice, as an unchanged state is ignored.
      doc.visibilityState = state;
      doc.dispatchEvent(new Event("visibilitychange"));
    }
    expect(heard).toBe(resumes);
    expect(lifecycle.foreground).toBe(changes.at(-1) === "visible");
  });
});

describe("FakeLifecycle", () => {
  it("tells of a return only after the application went to the background", () => {
    const lifecycle = new FakeLifecycle();
    let heard = 0;
    lifecycle.addListener(() => heard++);
    // Nothing has gone to the background yet, so this call must stay silent.
    lifecycle.resume();
    expect(heard).toBe(0);
    lifecycle.background();
    expect(lifecycle.foreground).toBe(false);
    lifecycle.resume();
    expect(heard).toBe(1);
    expect(lifecycle.foreground).toBe(true);
  });
});
