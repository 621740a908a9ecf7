// @vitest-environment happy-dom

import { render } from "preact";
import { act } from "preact/test-utils";
import { describe, expect, it } from "vitest";
import { ValueNotifier } from "../core/observable";
import { useValue } from "./useListenable";

describe("useValue", () => {
  it("redraws on a change and stops listening once unmounted", () => {
    const turns = new ValueNotifier(0);
    function Show() {
      return <span>{useValue(turns)}</span>;
    }
    const root = document.createElement("div");
    // act flushes the effect that adds the listener. Without it, the later assignment could go
    // unheard and the span stay at 0.
    act(() => render(<Show />, root));
    expect(root.textContent).toBe("0");
    act(() => {
      turns.value = 3;
    });
    expect(root.textContent).toBe("3");
    // Rendering null into the same root unmounts Show, and its effect's cleanup has to run before
    // the listener check.
    act(() => render(null, root));
    expect(turns.hasListeners).toBe(false);
  });
});
