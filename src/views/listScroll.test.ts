/*
 * Checks cleanScrollTop on plain numbers, without a DOM: a table of cases on one long list, then
 * the clamp at a shorter list's end.
 */
import { describe, expect, it } from "vitest";
import { cleanScrollTop } from "./listScroll";

const view = (scrollTop: number) => ({ scrollTop, viewHeight: 400, maxScroll: 1000 });
// Rows end at these positions; the gaps after them are clean places for the view's top.
const ROWS = [180, 360, 450, 540, 720];

describe("settings list scroll", () => {
  // Third case: with margin 10 the top may lie from 140 to 460; coming from 0, 140 is nearest, and
  // the row end closest to that is 180.
  it.each([
    ["stays put when the control is in view and the top is clean", 180, { top: 200, bottom: 300 }, 180],
    ["stays put at the top of the list", 0, { top: 40, bottom: 200 }, 0],
    ["scrolling down, goes on to the end of the row that was cut", 0, { top: 470, bottom: 530 }, 180],
    ["scrolling up, stops at the end of the row above the control", 700, { top: 470, bottom: 530 }, 450],
    ["leaves the top where it must when no row ends within reach", 0, { top: 600, bottom: 980 }, 590],
  ])("%s", (_, scrollTop, control, expected) => {
    expect(cleanScrollTop(view(scrollTop), control, ROWS, 10)).toBe(expected);
  });

  it("never takes a row's end past the end of the list", () => {
    const short = { scrollTop: 0, viewHeight: 400, maxScroll: 500 };
    // The top may lie from 470 to 500, so 720 is out of reach.
    expect(cleanScrollTop(short, { top: 800, bottom: 860 }, [720], 10)).toBe(470);
    // Both limits, 870 and 1190, clamp to 500.
    expect(cleanScrollTop(short, { top: 1200, bottom: 1260 }, [720], 10)).toBe(500);
  });
});
