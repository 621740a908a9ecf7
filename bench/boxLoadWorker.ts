/**
 * A share of a load bench's boxes in a process of its own, so the boxes' own work (requests, JSON)
 * never caps what the clouds can take. Driven over IPC by the bench: "boxes" signs its boxes in,
 * "phase" runs them until the given end and answers with the phase's result.
 */

import { type Box, loadBoxes, runPhase } from "./boxLoad";

export type WorkerAsk =
  | { kind: "boxes"; urls: string[]; from: number; to: number }
  | { kind: "phase"; untilMs: number; everyMs?: number };

let boxes: Box[] = [];
const send = (message: unknown) => process.send?.(message);

process.on("message", async (ask: WorkerAsk) => {
  try {
    if (ask.kind === "boxes") {
      boxes = await loadBoxes(ask.urls, ask.from, ask.to);
      send({ kind: "ready" });
    } else {
      send({ kind: "result", result: await runPhase(boxes, ask.untilMs, ask.everyMs) });
    }
  } catch (error) {
    send({ kind: "failed", message: String((error as Error).stack ?? error) });
  }
});
send({ kind: "started" });
