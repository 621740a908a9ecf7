import { Hono } from "hono";
import { canReadDoc } from "../../src/platform/cloud/rules";
import type { CloudContext } from "../context";
import { readableDoc, snapshotJson } from "./documents";

function sseLine(event: string, data: unknown): string {
  return `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
}

/** Live listeners of one document; the token stays in the Authorization header, the stream is fetched, not EventSource. */
export function listenRoutes(ctx: CloudContext): Hono {
  const { docs, settings, streams } = ctx;
  const app = new Hono();
  app.get("/v1/listen", (c) => {
    const path = readableDoc(ctx, c);
    const segments = path.split("/");
    const token = ctx.tokenOf(c);
    const first = ctx.principalOf(token)!;
    const encoder = new TextEncoder();
    let stop = () => {};
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        let open = true;
        const send = (text: string) => {
          if (!open) return;
          try {
            controller.enqueue(encoder.encode(text));
          } catch {
            stop();
          }
        };
        const allowed = () => canReadDoc(ctx.principalOf(token), segments);
        const refuse = () => {
          send(sseLine("error", { code: "permission-denied", message: "Sem permissao para este caminho" }));
          stop();
          try {
            controller.close();
          } catch {
            // already closed by the client
          }
        };
        const onChange = () => (allowed() ? send(sseLine("snapshot", snapshotJson(docs, path))) : refuse());
        const unwatch = docs.watch(path, onChange);
        const unwatchProfile = docs.watch(`users/${first.uid}`, () => {
          if (!allowed()) refuse();
        });
        const ping = setInterval(() => (allowed() ? send(": ping\n\n") : refuse()), settings.ssePingMs);
        stop = () => {
          if (!open) return;
          open = false;
          unwatch();
          unwatchProfile();
          clearInterval(ping);
          streams.delete(closeStream);
        };
        const closeStream = () => {
          stop();
          try {
            controller.close();
          } catch {
            // already closed
          }
        };
        streams.add(closeStream);
        send(sseLine("snapshot", snapshotJson(docs, path)));
      },
      cancel() {
        stop();
      },
    });
    return new Response(body, {
      headers: {
        "Content-Type": "text/event-stream; charset=utf-8",
        "Cache-Control": "no-store",
        "X-Accel-Buffering": "no",
      },
    });
  });
  return app;
}
