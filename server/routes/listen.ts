import type { HttpBindings } from "@hono/node-server";
import { type Context, Hono } from "hono";
import { CloudError, splitCollectionPath } from "../../src/platform/cloud/backend";
import { canReadCollection, canReadDoc, type Principal } from "../../src/platform/cloud/rules";
import { encodeDoc, type Json } from "../../src/platform/cloud/wire";
import type { CloudContext } from "../context";
import { LISTENER_LIMITS } from "../limits";
import { bad, connectionAddress, denied } from "../net/http";
import { readableDoc, snapshotJson } from "./documents";

function sseLine(event: string, data: unknown): string {
  return `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
}

/** One open stream, as the caps count it. */
interface Listener {
  token: string;
  uid: string;
  /** The company's id, or the account's own key when it names none. */
  company: string;
  address: string;
  /** Ends the stream and its connection at once, whatever is still unsent. */
  drop: () => void;
}

/** What one stream follows: a document, or the documents directly in a collection. */
interface ListenTarget {
  allowed(who: Principal | undefined): boolean;
  snapshot(): Promise<unknown>;
  watch(onChange: () => void): () => void;
  coalesce: boolean;
  /** The document's path, or the collection's, for the operator's count of who listens to what. */
  path: string;
}

async function listenTarget(ctx: CloudContext, c: Context): Promise<ListenTarget> {
  const { docs } = ctx;
  const collection = c.req.query("collection");
  if (collection === undefined) {
    const path = await readableDoc(ctx, c);
    const segments = path.split("/");
    return {
      allowed: (who) => canReadDoc(who, segments),
      snapshot: () => snapshotJson(docs, path),
      watch: (onChange) => docs.watch(path, onChange),
      coalesce: false,
      path,
    };
  }
  if (collection === "") throw bad('Falta o parametro "collection"');
  const segments = splitCollectionPath(collection);
  if (!canReadCollection(await ctx.principalOf(ctx.tokenOf(c)), segments)) throw denied();
  return {
    allowed: (who) => canReadCollection(who, segments),
    snapshot: async () => {
      const out: { id: string; data: Json }[] = [];
      for await (const d of docs.snapshot(collection)) out.push({ id: d.id, data: encodeDoc(d.data) });
      return { docs: out };
    },
    watch: (onChange) => docs.watchCollection(collection, onChange),
    coalesce: true,
    path: collection,
  };
}

/** Live listeners of one document or one collection; the token stays in the Authorization header, the stream is fetched, not EventSource. */
export function listenRoutes(ctx: CloudContext): Hono {
  const { docs, settings, streams } = ctx;
  const perSession = settings.listenersPerSession ?? LISTENER_LIMITS.perSession;
  const bufferBytes = settings.listenerBufferBytes ?? LISTENER_LIMITS.bufferBytes;
  const limits = {
    perAccount: settings.listenersPerAccount ?? LISTENER_LIMITS.perAccount,
    perCompany: settings.listenersPerCompany ?? LISTENER_LIMITS.perCompany,
    perAddress: settings.listenersPerAddress ?? LISTENER_LIMITS.perAddress,
  };
  const maxStreams = settings.maxStreams ?? LISTENER_LIMITS.maxStreams;
  /** Oldest first. */
  const bySession = new Map<string, Listener[]>();
  /** Open streams by `account:`, `company:` and `address:` keys. */
  const held = new Map<string, number>();
  let streamCount = 0;
  const keysOf = (l: Pick<Listener, "uid" | "company" | "address">) => ({
    perAccount: `account:${l.uid}`,
    perCompany: `company:${l.company}`,
    perAddress: `address:${l.address}`,
  });

  const register = (listener: Listener) => {
    bySession.set(listener.token, [...(bySession.get(listener.token) ?? []), listener]);
    for (const key of Object.values(keysOf(listener))) held.set(key, (held.get(key) ?? 0) + 1);
    streamCount += 1;
  };
  const unregister = (listener: Listener) => {
    const left = (bySession.get(listener.token) ?? []).filter((l) => l !== listener);
    if (left.length > 0) bySession.set(listener.token, left);
    else bySession.delete(listener.token);
    for (const key of Object.values(keysOf(listener))) {
      const count = (held.get(key) ?? 1) - 1;
      if (count > 0) held.set(key, count);
      else held.delete(key);
    }
    streamCount -= 1;
  };
  const REFUSALS = {
    perAccount: "Escutas abertas demais para esta conta",
    perCompany: "Escutas abertas demais para esta empresa",
    perAddress: "Escutas abertas demais a partir deste endereco",
  } as const;
  /**
   * A box that lost its network comes back on the same session while the server still holds its
   * dead stream: the session's oldest gives way. The other caps refuse, so that no account,
   * company or address can push out the streams of others, nor hold every one the server has.
   */
  const makeRoom = (who: Pick<Listener, "token" | "uid" | "company" | "address">) => {
    const own = bySession.get(who.token) ?? [];
    for (let i = 0; i <= own.length - perSession; i++) own[i]!.drop();
    const keys = keysOf(who);
    for (const cap of ["perAccount", "perCompany", "perAddress"] as const) {
      if ((held.get(keys[cap]) ?? 0) >= limits[cap])
        throw new CloudError("resource-exhausted", REFUSALS[cap]);
    }
    if (streamCount >= maxStreams) {
      throw new CloudError(
        "resource-exhausted",
        "O servidor esta com escutas demais abertas; tente mais tarde",
      );
    }
  };

  const app = new Hono();
  app.get("/v1/listen", async (c) => {
    // A HEAD would open a stream whose body nobody reads or cancels.
    if (c.req.method === "HEAD") return c.body(null, 405, { Allow: "GET" });
    const target = await listenTarget(ctx, c);
    const token = ctx.tokenOf(c)!;
    const first = (await ctx.principalOf(token))!;
    const who = {
      token,
      uid: first.uid,
      company: first.empresaId ?? `sem-empresa/${first.uid}`,
      address: connectionAddress(c),
    };
    makeRoom(who);
    const outgoing = (c.env as Partial<HttpBindings> | undefined)?.outgoing;
    const socket = outgoing?.socket ?? undefined;
    const encoder = new TextEncoder();
    let stop = () => {};
    const body = new ReadableStream<Uint8Array>(
      {
        start(controller) {
          let open = true;
          // Held for months: it counts apart from the connections that carry requests, and keeps its session in use.
          const endConnection = socket ? (settings.streamConnection?.(socket) ?? (() => {})) : () => {};
          const releaseSession = ctx.accounts.holdSession(token);
          const listener: Listener = {
            ...who,
            drop: () => {
              stop();
              // The socket goes too: what the node stream already holds would wait on a reader that never comes.
              if (outgoing) outgoing.destroy();
              else controller.error(new Error("escuta encerrada"));
            },
          };
          const send = (text: string) => {
            if (!open) return;
            const bytes = encoder.encode(text);
            // One message may wait whatever its size; beyond the bound the reader is too slow and
            // is cut: it connects again and gets the latest state instead of every one missed.
            const queued = bufferBytes - (controller.desiredSize ?? 0);
            if (queued > 0 && queued + bytes.byteLength > bufferBytes) {
              listener.drop();
              return;
            }
            try {
              controller.enqueue(bytes);
            } catch {
              stop();
            }
          };
          const allowed = async () => target.allowed(await ctx.principalOf(token));
          const refuse = () => {
            send(sseLine("error", { code: "permission-denied", message: "Sem permissao para este caminho" }));
            stop();
            try {
              controller.close();
            } catch {
              // already closed by the client
            }
          };
          // What the stream sends is read in turns, one after another, so a later state never
          // goes out before an earlier one whatever each read takes.
          let turn: Promise<void> = Promise.resolve();
          const inTurn = (step: () => Promise<void>) => {
            turn = turn
              .then(() => (open ? step() : undefined))
              .catch(() => {
                // The store could not be read (the server is stopping): the client connects again.
                stop();
                try {
                  controller.close();
                } catch {
                  // already closed
                }
              });
          };
          const sendSnapshot = async () => {
            if (!(await allowed())) return refuse();
            const state = await target.snapshot();
            send(sseLine("snapshot", state));
          };
          // A collection's snapshot goes out once for a burst of changes (many boxes beating at once).
          let pending = false;
          const onChange = () => {
            if (!target.coalesce) return inTurn(sendSnapshot);
            if (pending) return;
            pending = true;
            setImmediate(() => {
              pending = false;
              inTurn(sendSnapshot);
            });
          };
          const unwatch = target.watch(onChange);
          // Access hangs on the profile and, for a box, on its device document: a change there is checked at once.
          const device = first.box?.deviceId;
          const accessPaths = [`users/${first.uid}`];
          if (device !== undefined) accessPaths.push(`empresas/${first.empresaId}/tv_dispositivos/${device}`);
          const unwatchAccess = accessPaths.map((p) =>
            docs.watch(p, () =>
              inTurn(async () => {
                if (!(await allowed())) refuse();
              }),
            ),
          );
          const ping = setInterval(
            () => inTurn(async () => ((await allowed()) ? send(": ping\n\n") : refuse())),
            settings.ssePingMs,
          );
          stop = () => {
            if (!open) return;
            open = false;
            unwatch();
            for (const unwatchOne of unwatchAccess) unwatchOne();
            clearInterval(ping);
            streams.delete(closeStream);
            unregister(listener);
            endConnection();
            releaseSession();
          };
          const closeStream = () => {
            stop();
            try {
              controller.close();
            } catch {
              // already closed
            }
          };
          streams.set(closeStream, target.path);
          register(listener);
          inTurn(async () => send(sseLine("snapshot", await target.snapshot())));
        },
        cancel() {
          stop();
        },
      },
      new ByteLengthQueuingStrategy({ highWaterMark: bufferBytes }),
    );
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
