import { lstat, mkdir, mkdtemp, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { CloudTimestamp } from "../../src/platform/cloud/values";
import { DEFAULT_SETTINGS, type LocalCloudServer, openLocalCloud } from "../app";
import { seedDemo } from "../content/seed";
import { tempPathFor } from "../documents/durable";
import { TEMP_SWEEP_EVERY_MS } from "../files/tempSweep";
import { conteudoAoVivoUnico } from "../fontes/aoVivo";
import { CHAVES_NOTICIAS, CONFIG_FONTES_PADRAO, type ConfigFontes } from "../fontes/config";
import { ClienteHttpSeguro } from "../fontes/http";
import { type FeedFixtures, iniciarFeedFixtures } from "../fontes/testing/feedFixtures";
import type { ClienteHttp } from "../fontes/tipos";
import { newTestDatabase } from "../testing/pgTest";
import type { LeasedJob, LeaseTimers } from "./leasedJob";

const BASE = "http://127.0.0.1:8787";
const MINUTO = 60_000;

/** Timers no one fires: each node asks for its leases only when the test calls `attempt()`. */
const HELD_TIMERS: LeaseTimers = { now: Date.now, setTimeout: () => undefined, clearTimeout: () => {} };

let feeds: FeedFixtures;
let dir: string;
const closing: (() => Promise<unknown>)[] = [];

beforeAll(async () => {
  feeds = await iniciarFeedFixtures();
});
afterAll(() => feeds?.close());
afterEach(async () => {
  for (const close of closing.splice(0).reverse()) await close();
  vi.useRealTimers();
});

/** Two nodes on one PostgreSQL database and one shared folder, as a cluster runs them. */
async function twoNodes(): Promise<[LocalCloudServer, LocalCloudServer]> {
  const url = await newTestDatabase();
  dir = await mkdtemp(join(tmpdir(), "vespra-singletons-"));
  closing.push(() => rm(dir, { recursive: true, force: true }));
  const node = async (holder: string) => {
    const cloud = await openLocalCloud({
      ...DEFAULT_SETTINGS,
      dataDir: dir,
      databaseUrl: url,
      adminKey: "chave-de-teste-0123456789",
      ffmpeg: false,
      lease: { holder, timers: HELD_TIMERS },
    });
    closing.push(() => cloud.close());
    return cloud;
  };
  return [await node("A"), await node("B")];
}

/** News from the fixtures only; every fetch counted for the node that made it. */
function counted(): { http: ClienteHttp; fetches: string[] } {
  const real = new ClienteHttpSeguro({ userAgent: "teste", permitidos: ["127.0.0.1"] });
  const fetches: string[] = [];
  return {
    fetches,
    http: {
      get: async (url, options) => {
        if (!url.startsWith(feeds.url)) throw new Error(`fora do teste: ${url}`);
        fetches.push(url);
        return real.get(url, options);
      },
    },
  };
}

function config(): ConfigFontes {
  return {
    ...CONFIG_FONTES_PADRAO,
    contato: "ti@loja.example",
    noticias: Object.fromEntries(CHAVES_NOTICIAS.map((k) => [k, [{ url: feeds.feeds.atom }]])),
    inicioAteMs: 0,
  };
}

describe("the jobs that run once among two nodes sharing PostgreSQL", () => {
  it("rounds of the alerts' watch are made by the lease's holder alone, and by the other once it stops", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const [a, b] = await twoNodes();
    const leases = [a.watchLease, b.watchLease] as [LeasedJob, LeasedJob];
    await Promise.all(leases.map((l) => l.attempt()));
    expect(leases.map((l) => l.held)).toEqual([true, false]);
    const rounds = [vi.spyOn(a.vigia, "rodada"), vi.spyOn(b.vigia, "rodada")];
    await vi.advanceTimersByTimeAsync(3 * MINUTO);
    expect(rounds.map((r) => r.mock.calls.length)).toEqual([3, 0]);

    // A clean stop lets the lease go: B takes it at its next ask, not a lease's length later.
    await a.close();
    await b.watchLease!.attempt();
    expect(b.watchLease!.held).toBe(true);
    await vi.advanceTimersByTimeAsync(2 * MINUTO);
    expect(rounds.map((r) => r.mock.calls.length)).toEqual([3, 2]);
  });

  it("live content is fetched by the lease's holder alone, and by the other once it stops", async () => {
    const [a, b] = await twoNodes();
    await seedDemo(a, "senha-demo", new Date(), "2.0.0+1", BASE);
    const nodes: { job: LeasedJob; fetches: string[] }[] = [];
    // One after the other: each node asks for the lease as its job is made, and A's ask must land first.
    for (const [i, cloud] of [a, b].entries()) {
      const { http, fetches } = counted();
      const job = conteudoAoVivoUnico(cloud, {
        config: config(),
        hostsPermitidos: ["127.0.0.1"],
        base: () => BASE,
        log: () => {},
        http,
        vez: { holder: i === 0 ? "A" : "B", timers: HELD_TIMERS },
      });
      closing.push(() => job.stop());
      await job.attempt();
      nodes.push({ job, fetches });
    }
    const [na, nb] = nodes as [(typeof nodes)[0], (typeof nodes)[0]];
    expect([na.job.held, nb.job.held]).toEqual([true, false]);
    await vi.waitUntil(() => na.fetches.length > 0, { timeout: 20_000, interval: 20 });
    // B was refused the lease, so it has no runner at all, and so no fetch to make.
    await nb.job.attempt();
    expect(nb.job.held).toBe(false);
    expect(nb.fetches).toEqual([]);

    await na.job.stop();
    const fetchedByA = na.fetches.length;
    await nb.job.attempt();
    expect(nb.job.held).toBe(true);
    await vi.waitUntil(() => nb.fetches.length > 0, { timeout: 20_000, interval: 20 });
    // A's runner stopped with its lease: nothing more from it.
    expect(na.fetches).toHaveLength(fetchedByA);
  });

  it("the watch counts a box in contact whose requests another node heard", async () => {
    const [a, b] = await twoNodes();
    // Ahead of the watch's start, so the box's silence counts from its last contact.
    const t0 = Date.now() + 24 * 60 * MINUTO;
    await a.docs.set("empresas/e1", { nome: "Loja" });
    await a.docs.set("empresas/e1/tv_dispositivos/d1", {
      nome: "TV",
      ativo: true,
      vistoEm: CloudTimestamp.fromMillis(t0),
    });
    // Its heartbeat stopped at t0, but it goes on reading through node B.
    b.contatos.registrar("e1", "d1", t0 + 20 * MINUTO);
    await b.contatosCompartilhados!.enviar();
    await a.vigia.rodada(t0 + 25 * MINUTO);
    expect(await a.alertas.abertas()).toEqual([]);
    // Quiet everywhere from then on: down since its last request on B.
    await a.vigia.rodada(t0 + 45 * MINUTO);
    expect((await a.alertas.abertas()).map((q) => [q.dispositivoId, q.desde])).toEqual([
      ["d1", t0 + 20 * MINUTO],
    ]);
  });

  it("the temps a killed node left in the shared folders are swept by the lease's holder alone, as they age", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const [a, b] = await twoNodes();
    const present = (path: string) =>
      lstat(path).then(
        () => true,
        () => false,
      );
    /** A temp as an upload cut by a kill leaves it, last written `ageMs` ago. */
    const leftover = async (place: string, ageMs: number) => {
      const temp = tempPathFor(join(dir, place));
      await mkdir(join(temp, ".."), { recursive: true });
      await writeFile(temp, "metade");
      const when = new Date(Date.now() - ageMs);
      await utimes(temp, when, when);
      return temp;
    };
    const hour = 60 * MINUTO;
    // A, started first, holds it; B is refused and sweeps nothing.
    const leases = [a.tempsLease, b.tempsLease] as [LeasedJob, LeasedJob];
    await Promise.all(leases.map((l) => l.attempt()));
    expect(leases.map((l) => l.held)).toEqual([true, false]);
    // Left after the holder's first sweep (the one it makes on taking the lease), as by a node killed since.
    await a.tempSweep!.settled();
    const old = await leftover("files/empresas/e1/tv_media/video.mp4", 2 * hour);
    const oldUpdate = await leftover("updates/vespra-tv.apk", 2 * hour);
    const fresh = await leftover("files/empresas/e1/tv_media/foto.jpg", 0);
    const aging = await leftover("files/empresas/e1/tv_media/outra.jpg", hour - 10 * MINUTO);
    const sweeps = [vi.spyOn(a.tempSweep!, "run"), vi.spyOn(b.tempSweep!, "run")];

    await vi.advanceTimersByTimeAsync(TEMP_SWEEP_EVERY_MS);
    await a.tempSweep!.settled();
    expect([await present(old), await present(oldUpdate)]).toEqual([false, false]);
    // An upload still under way on a node keeps its temp.
    expect([await present(fresh), await present(aging)]).toEqual([true, true]);

    // The next round takes the other temp, now over the hour.
    await utimes(aging, new Date(Date.now() - hour - MINUTO), new Date(Date.now() - hour - MINUTO));
    await vi.advanceTimersByTimeAsync(TEMP_SWEEP_EVERY_MS);
    await a.tempSweep!.settled();
    expect(sweeps.map((s) => s.mock.calls.length)).toEqual([2, 0]);
    expect([await present(fresh), await present(aging)]).toEqual([true, false]);
  });
});
