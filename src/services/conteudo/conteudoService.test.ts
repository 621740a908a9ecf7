/*
 * Checks the content service on an in-memory cloud and a fake clock: the card rotation, its
 * reaction to panel changes, failed reads, ticket calls and the retries made through a connection
 * monitor. A test puts documents in the cloud, sets the remote's company and settings, starts the
 * service and lets pending reads finish with settle. It then looks at the cards taken, the reads
 * counted, the calls shown or the lines logged. The service, cloud, remote and log are built anew
 * before each test, and the service is closed after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ChangeNotifier } from "../../core/observable";
import type { CloudBackend, DocSnapshot } from "../../platform/cloud/backend";
import type { DocData } from "../../platform/cloud/values";
import { MemoryLog } from "../../platform/log";
import { MemoryCloud } from "../../platform/testing/memoryCloud";
import { ConnectionMonitor } from "../connectionMonitor";
import type { CardConteudo } from "./cardConteudo";
import type { CardClima } from "./clima";
import { ConteudoConfig } from "./conteudoConfig";
import {
  ConteudoService,
  RECARGA_MS,
  RELINK_RECARGA,
  RELINK_SENHAS,
  SENHA_NA_TELA_MS,
} from "./conteudoService";
import type { CardCotacoes } from "./mercado";
import type { CardNoticia } from "./noticias";

/**
 * Stands in for the remote link. A call to set replaces both fields before it notifies, so the
 * service never sees a new company with old settings.
 */
class FakeRemote extends ChangeNotifier {
  empresaId: string | undefined;
  channelConfig: { conteudo: ConteudoConfig } | undefined;

  set(empresaId: string | undefined, conteudo?: Partial<Parameters<typeof ConteudoConfig.create>[0]>): void {
    this.empresaId = empresaId;
    // Without settings the whole channel configuration is undefined, which the service treats as
    // content switched off.
    this.channelConfig = conteudo && {
      conteudo: ConteudoConfig.create({
        ativo: true,
        categorias: [],
        aCada: 3,
        duracaoSeg: 12,
        favoritos: [],
        ...conteudo,
      }),
    };
    this.notifyListeners();
  }
}

/** Holds the next read of one path until the test lets it go. */
function holdRead(cloud: MemoryCloud, path: string): { release: () => void } {
  // Bound before the property is replaced, so the wrapper can still reach the real read.
  const getDoc = cloud.getDoc.bind(cloud);
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  cloud.getDoc = async (p: string) => {
    if (p !== path) return getDoc(p);
    // The original goes back before the wait, so only one read is held; a later read of the same
    // path passes straight through.
    cloud.getDoc = getDoc;
    // The read starts now and only its answer is kept back, as with a slow network.
    const snapshot = getDoc(p);
    await held;
    return snapshot;
  };
  return { release };
}

const noticiasDoc = (prefix: string, n: number): DocData => ({
  itens: Array.from({ length: n }, (_, i) => ({
    titulo: `${prefix} ${i + 1}`,
    link: `https://n/${prefix}/${i + 1}`,
  })),
});
const MERCADO: DocData = {
  ibovespa: { pontos: 130_000, variacao: 0.5 },
  destaques: [{ ticker: "PETR4", nome: "P", preco: 38, variacao: 1 }],
  altas: [{ ticker: "MGLU3", nome: "M", preco: 2, variacao: 9 }],
  baixas: [{ ticker: "AZUL4", nome: "A", preco: 3, variacao: -7 }],
  moedas: [{ codigo: "USD", nome: "Dólar", valor: 5, variacao: 0 }],
  cripto: [{ codigo: "BTC", nome: "Bitcoin", valor: 1, variacao: 0, imagem: "" }],
};
const COTACOES: DocData = { acoes: { PETR4: { n: "P", p: 38, v: 1 }, VALE3: { n: "V", p: 60, v: -1 } } };
const CLIMA: DocData = { cidade: "Curitiba", atual: { temperatura: 21, simbolo: "rain" } };

let cloud: MemoryCloud;
let remote: FakeRemote;
let log: MemoryLog;
let online: boolean;
let service: ConteudoService;
let notified: number;

function put(path: string, data: DocData) {
  cloud.put(path, data);
}

const titles = (cards: (CardConteudo | undefined)[]) =>
  cards.map((c) =>
    c === undefined
      ? "-"
      : c.categoria === "clima"
        ? `clima:${(c as CardClima).cidade}`
        : ((c as CardNoticia).titulo ?? (c as CardCotacoes).titulo),
  );
/**
 * Each call moves the rotation on, so a second take in a test continues where the first stopped.
 */
const take = (n: number) => titles(Array.from({ length: n }, () => service.proximoCard()));
/**
 * Moving the clock by zero lets the chain of awaited reads finish without coming nearer to the
 * next reload.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // The fake clock also governs Date.now, so times such as now + 1 in the ticket tests are exact:
  // the clock stands still between two statements.
  vi.useFakeTimers({ now: new Date(2026, 11, 20, 10, 0, 0) });
  cloud = new MemoryCloud();
  remote = new FakeRemote();
  log = new MemoryLog();
  online = true;
  // No timers or clock are passed: the service's defaults look up the globals when they are called
  // and so reach the fake ones.
  service = new ConteudoService({
    remote: () => remote,
    online: () => online,
    backend: () => cloud,
    log,
    // A constant draw keeps the favourites card the same from run to run.
    random: () => 0.5,
  });
  notified = 0;
  service.addListener(() => notified++);
  put("tvConteudo/noticias_brasil", noticiasDoc("Brasil", 10));
  put("tvConteudo/esporte", noticiasDoc("Esporte", 2));
  put("tvConteudo/mercado", MERCADO);
  put("tvConteudo/cotacoes", COTACOES);
  put("empresas/e1/tv_conteudo/clima", CLIMA);
});

afterEach(() => {
  // Puts the test's service in the slot so that the next reset closes it. A test may have replaced
  // the one built in beforeEach, which was then never started and has nothing to close.
  ConteudoService.resetForTests(service);
  ConteudoService.resetForTests();
  // Comes last, so that the service's timers are cleared on the same fake clock that set them.
  vi.useRealTimers();
});

describe("the rotation", () => {
  it("cycles through the sources in the panel's order, one card each, every source in document order", async () => {
    remote.set("e1", { categorias: ["noticias_brasil", "clima", "mercado_altas"] });
    service.iniciar();
    await settle();
    // Three sources share the turns, so the seventh card is the first source's third turn. The
    // sources with a single card repeat it, since their place wraps at a length of one.
    expect(take(7)).toEqual([
      "Brasil 1",
      "clima:Curitiba",
      "Maiores altas do dia",
      "Brasil 2",
      "clima:Curitiba",
      "Maiores altas do dia",
      "Brasil 3",
    ]);
    expect(service.temCards).toBe(true);
  });

  it("reads one document per news key and one of each other kind, in that order", async () => {
    remote.set("e1", {
      categorias: [
        "esporte",
        "moedas",
        "noticias_brasil",
        "clima",
        "favoritos",
        "mercado_altas",
        "esporte",
        "senhas",
        "outra",
      ],
    });
    service.iniciar();
    await settle();
    // The news come first in the panel's order and after their filter; market, quotes and weather
    // follow in a fixed order, wherever the panel lists them.
    expect(cloud.calls.filter((c) => c.op === "getDoc").map((c) => c.path)).toEqual([
      "empresas/e1/tv_noticias/config",
      "tvConteudo/esporte",
      "tvConteudo/noticias_brasil",
      "tvConteudo/mercado",
      "tvConteudo/cotacoes",
      "empresas/e1/tv_conteudo/clima",
    ]);
    // A key listed twice gets two turns a cycle; keys without cards take none.
    expect(take(8)).toEqual([
      "Esporte 1",
      "Moedas",
      "Brasil 1",
      "clima:Curitiba",
      "Ações em destaque",
      "Maiores altas do dia",
      "Esporte 2",
      "Esporte 1",
    ]);
  });

  it("skips a source that became empty and keeps each source's place across reloads", async () => {
    remote.set("e1", { categorias: ["noticias_brasil", "esporte", "clima"] });
    service.iniciar();
    await settle();
    expect(take(4)).toEqual(["Brasil 1", "Esporte 1", "clima:Curitiba", "Brasil 2"]);
    // Four turns over three sources leave the cursor at 4 % 3 = 1, and noticias_brasil, shown
    // twice, has its next place at index 2.
    expect(service.cursor).toBe(1);
    put("tvConteudo/esporte", { itens: [] });
    put("tvConteudo/noticias_brasil", noticiasDoc("Novo", 3));
    await service.recarregar();
    // The source is present with an empty list, which the rotation must treat like a missing one.
    expect(service.cards.get("esporte")).toEqual([]);
    // Two sources left: the cursor goes on modulo two, and the news continue at their third place.
    expect(take(4)).toEqual(["clima:Curitiba", "Novo 3", "clima:Curitiba", "Novo 1"]);
  });

  it("without an active source gives none and leaves the cursor alone", async () => {
    remote.set("e1", { categorias: ["senhas"] });
    service.iniciar();
    await settle();
    expect(service.proximoCard()).toBeUndefined();
    expect(service.temCards).toBe(false);
    expect(service.cursor).toBe(0);
    // The ticket key gives no cards and needs no document read; it only opens the one listener
    // counted below.
    expect(cloud.count("getDoc")).toBe(0);
    expect(cloud.listenerCount).toBe(1);
  });
});

describe("following the panel", () => {
  it("with content on but no company empties the cards and reads nothing", async () => {
    remote.set("e1", { categorias: ["noticias_brasil"] });
    service.iniciar();
    await settle();
    expect(service.temCards).toBe(true);
    const before = notified;
    remote.set(undefined, { categorias: ["noticias_brasil"] });
    // A whole period goes by to show that the reload interval was cleared too, not just the cards.
    await vi.advanceTimersByTimeAsync(RECARGA_MS);
    expect(service.cards.size).toBe(0);
    expect(service.temCards).toBe(false);
    expect(notified).toBe(before + 1);
    // Both reads belong to the first load: the news filter and the one news document.
    expect(cloud.count("getDoc")).toBe(2);
  });

  it("takes a new card count or duration at once without reading again", async () => {
    remote.set("e1", { categorias: ["esporte"], duracaoSeg: 12 });
    service.iniciar();
    await settle();
    const reads = cloud.count("getDoc");
    // Neither value is part of the settings' signature, so the service takes over the new
    // configuration and returns before it reloads.
    remote.set("e1", { categorias: ["esporte"], duracaoSeg: 30, aCada: 7 });
    await settle();
    expect(service.config.duracaoSeg).toBe(30);
    expect(service.config.aCada).toBe(7);
    expect(cloud.count("getDoc")).toBe(reads);
  });

  it("reads again at once when a favourite ticker is added, and starts a new period", async () => {
    remote.set("e1", { categorias: ["favoritos"] });
    service.iniciar();
    await settle();
    expect(titles([service.proximoCard()])).toEqual(["Ações em destaque"]);
    // Half a period has passed when the settings change, so the old interval would tick five
    // minutes from here and the new one ten.
    await vi.advanceTimersByTimeAsync(RECARGA_MS / 2);
    remote.set("e1", { categorias: ["favoritos"], favoritos: ["VALE3"] });
    await settle();
    const card = service.proximoCard() as CardCotacoes;
    expect(card.titulo).toBe("Nossos favoritos");
    expect(card.cotacoes.map((c) => c.codigo)).toEqual(["VALE3"]);
    const reads = cloud.count("getDoc");
    // The old period's tick would have come now; the new one comes a whole period after the change.
    await vi.advanceTimersByTimeAsync(RECARGA_MS / 2);
    expect(cloud.count("getDoc")).toBe(reads);
    await vi.advanceTimersByTimeAsync(RECARGA_MS / 2);
    // With favourites alone a reload reads a single document, the quotes, hence one more read.
    expect(cloud.count("getDoc")).toBe(reads + 1);
  });

  it("reloads every ten minutes while active and stops when switched off", async () => {
    remote.set("e1", { categorias: ["esporte"] });
    service.iniciar();
    // The second start must do nothing; a second subscription or interval would show in the counts
    // below.
    service.iniciar();
    await settle();
    // Each reload costs two reads here, the filter and the sports news, so one more period makes
    // four.
    expect(cloud.count("getDoc")).toBe(2);
    put("tvConteudo/esporte", noticiasDoc("Tarde", 1));
    await vi.advanceTimersByTimeAsync(RECARGA_MS);
    expect(cloud.count("getDoc")).toBe(4);
    expect(take(1)).toEqual(["Tarde 1"]);
    remote.set("e1", { ativo: false, categorias: ["esporte"] });
    // Checked without settling: switching off clears the cards inside the notification itself.
    expect(service.temCards).toBe(false);
    expect(service.cards.size).toBe(0);
    await vi.advanceTimersByTimeAsync(RECARGA_MS * 3);
    expect(cloud.count("getDoc")).toBe(4);
  });

  it("drops a reload that a change of company outlived", async () => {
    put("tvConteudo/cinema", noticiasDoc("Cinema", 1));
    remote.set("e1", { categorias: ["esporte"] });
    // The first reload gets past its filter read and then hangs on the sports news while the
    // company changes.
    const held = holdRead(cloud, "tvConteudo/esporte");
    service.iniciar();
    await settle();
    remote.set("e2", { categorias: ["cinema"] });
    await settle();
    expect(take(1)).toEqual(["Cinema 1"]);
    held.release();
    await settle();
    // The late answer finds another signature in force and is thrown away, so no sports cards
    // appear beside the cinema ones.
    expect([...service.cards.keys()]).toEqual(["cinema"]);
    // Being overtaken is not an error and leaves no log line.
    expect(log.lines).toEqual([]);
  });
});

describe("when reading fails", () => {
  it("keeps the old cards when the first read fails, without telling anyone", async () => {
    remote.set("e1", { categorias: ["esporte", "clima"] });
    service.iniciar();
    await settle();
    const before = service.cards;
    const heard = notified;
    // The filter is the first document read when a news key is enabled, so nothing has been
    // gathered when it fails.
    cloud.failNext("getDoc", "unavailable", { path: "empresas/e1/tv_noticias/config" });
    await service.recarregar();
    // Compares identity: the very same map stays in place, not an equal copy.
    expect(service.cards).toBe(before);
    expect(notified).toBe(heard);
    expect(log.lines).toEqual(["ConteudoService: falha simulada (unavailable)"]);
  });

  it("keeps what it read before a failed weather read, and loses the sources not read", async () => {
    remote.set("e1", { categorias: ["esporte", "clima"] });
    service.iniciar();
    await settle();
    put("tvConteudo/esporte", noticiasDoc("Nova", 1));
    // Weather is read last, so the sports news are already in the new result when this read fails.
    cloud.failNext("getDoc", "permission-denied", { path: "empresas/e1/tv_conteudo/clima" });
    const heard = notified;
    await service.recarregar();
    // The partial result replaces the old map as a whole, so the earlier weather card goes even
    // though it had been read well before.
    expect([...service.cards.keys()]).toEqual(["esporte"]);
    expect(take(2)).toEqual(["Nova 1", "Nova 1"]);
    expect(notified).toBe(heard + 1);
    expect(log.lines).toEqual(["ConteudoService: falha simulada (permission-denied)"]);
  });

  it.each([
    ["a title that is a number", "tvConteudo/esporte", { itens: [{ titulo: 3 }] }],
    ["a time out of range", "tvConteudo/esporte", { itens: [{ titulo: "a", publicadoEm: 9e15 }] }],
    ["a filter list that is text", "empresas/e1/tv_noticias/config", { palavras: "feira" }],
    ["a price that is text", "tvConteudo/mercado", { altas: [{ ticker: "X", preco: "1" }] }],
  ])("stops at %s, with one log line", async (_name, path, data) => {
    remote.set("e1", { categorias: ["esporte", "mercado_altas", "clima"] });
    put(path, data);
    service.iniciar();
    await settle();
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^ConteudoService: .*campo/);
  });

  it("keeps the filter it already replaced when a later read fails", async () => {
    remote.set("e1", { categorias: ["esporte"] });
    service.iniciar();
    await settle();
    // The filter document is read and stored before the news read fails, so the new filter
    // outlives a reload that yields no cards.
    put("empresas/e1/tv_noticias/config", { palavras: ["Esporte 1"] });
    cloud.failNext("getDoc", "unavailable", { path: "tvConteudo/esporte" });
    await service.recarregar();
    expect(service.filtro.palavras).toEqual(["Esporte 1"]);
    await service.recarregar();
    // The next reload applies the filter to the news: the first title is dropped and the one left
    // repeats.
    expect(take(2)).toEqual(["Esporte 2", "Esporte 2"]);
  });

  it("offline reads nothing, even after a change, but a change to inactive still clears the cards", async () => {
    remote.set("e1", { categorias: ["esporte"] });
    service.iniciar();
    await settle();
    online = false;
    const reads = cloud.count("getDoc");
    // The new settings take effect, but their reload is skipped; the weather has no cards yet, so
    // the rotation runs on the old sports cards alone.
    remote.set("e1", { categorias: ["esporte", "clima"] });
    await vi.advanceTimersByTimeAsync(RECARGA_MS);
    expect(cloud.count("getDoc")).toBe(reads);
    expect(take(2)).toEqual(["Esporte 1", "Esporte 2"]);
    expect(log.lines).toEqual([]);
    online = true;
    // This service has no relink, so the skipped read is made up for by the next tick of the
    // interval.
    await vi.advanceTimersByTimeAsync(RECARGA_MS);
    expect(take(2)).toEqual(["Esporte 1", "clima:Curitiba"]);
    online = false;
    // Clearing needs no cloud, and the service decides it before it looks at the connection.
    remote.set("e1", { ativo: false });
    expect(service.cards.size).toBe(0);
    expect(service.proximoCard()).toBeUndefined();
  });
});

describe("ticket calls", () => {
  const SENHAS = "empresas/e1/tv_conteudo/senhas";
  const call = (numero: number, em: number, nome = "") => ({ numero, nome, em });
  let shown: (string | undefined)[];

  // The document is put before the service starts, so its calls arrive in the first snapshot. The
  // listener is attached before the start as well, so that shown misses no change; undefined in it
  // stands for a cleared screen.
  function start(calls: DocData[] | undefined, categorias = ["senhas"]) {
    if (calls) put(SENHAS, { chamadas: calls });
    remote.set("e1", { categorias });
    shown = [];
    service.senhaAtual.addListener(() => {
      const c = service.senhaAtual.value;
      shown.push(c && `#${c.numero}${c.nome ? ` ${c.nome}` : ""}`);
    });
    service.iniciar();
  }

  it("never announces calls present at start, and shows new ones once each, oldest first, 15 s each", async () => {
    start([call(1, 1000), call(2, 2000)]);
    expect(service.senhaAtual.value).toBeUndefined();
    // The baseline is 2000. In order of time come 5 and 6 at 5000 and then 9 at 9000: 5 is taken,
    // 6 is not later than 5 and stays out, and 9 waits behind 5.
    put(SENHAS, {
      chamadas: [call(1, 1000), call(2, 2000), call(9, 9000, "Rita"), call(5, 5000), call(6, 5000)],
    });
    expect(shown).toEqual(["#5"]);
    expect(service.filaSenhas.map((c) => c.numero)).toEqual([9]);
    // One millisecond short of the limit the call must still be there; the next step reaches it
    // exactly.
    await vi.advanceTimersByTimeAsync(SENHA_NA_TELA_MS - 1);
    expect(shown).toEqual(["#5"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(shown).toEqual(["#5", "#9 Rita"]);
    // A call made while another is on screen waits its turn.
    put(SENHAS, { chamadas: [call(10, 10_000)] });
    expect(shown).toEqual(["#5", "#9 Rita"]);
    await vi.advanceTimersByTimeAsync(SENHA_NA_TELA_MS);
    expect(shown).toEqual(["#5", "#9 Rita", "#10"]);
    await vi.advanceTimersByTimeAsync(SENHA_NA_TELA_MS);
    expect(shown).toEqual(["#5", "#9 Rita", "#10", undefined]);
    // Removed calls, or changed ones without a new time, have no effect.
    put(SENHAS, { chamadas: [call(77, 10_000, "Outro")] });
    await vi.advanceTimersByTimeAsync(SENHA_NA_TELA_MS);
    expect(shown).toHaveLength(4);
  });

  it("with no calls at start takes the device clock as the baseline", async () => {
    start(undefined);
    const now = Date.now();
    // The baseline is now itself, and a call must be later than it: now - 5 and now are passed
    // over, and now + 1 is shown.
    put(SENHAS, { chamadas: [call(1, now - 5), call(2, now), call(3, now + 1)] });
    expect(shown).toEqual(["#3"]);
  });

  it("a malformed snapshot changes nothing; after a malformed first one the next good one sets the baseline", async () => {
    put(SENHAS, { chamadas: "x" });
    // Passing undefined keeps the malformed document put just above, so that one is the first
    // snapshot.
    start(undefined);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^ConteudoService senhas: /);
    put(SENHAS, { chamadas: [call(1, 1000)] });
    expect(shown).toEqual([]);
    put(SENHAS, { chamadas: [call(1, 1000), call(2, 2000)] });
    expect(shown).toEqual(["#2"]);
    // One bad entry rejects the whole snapshot: call 3 is well formed, yet it does not reach the
    // queue.
    put(SENHAS, { chamadas: [call(1, 1000), call(2, 2000), call(3, 3000), { numero: "4", em: 4000 }] });
    expect(service.filaSenhas).toEqual([]);
    expect(log.lines).toHaveLength(2);
  });

  it("turning the calls off removes the call on screen and drops the queue at once", async () => {
    start([]);
    put(SENHAS, { chamadas: [call(1, Date.now() + 1), call(2, Date.now() + 2)] });
    expect(service.senhaAtual.value?.numero).toBe(1);
    remote.set("e1", { categorias: ["esporte"] });
    expect(service.senhaAtual.value).toBeUndefined();
    expect(service.filaSenhas).toEqual([]);
    expect(cloud.listenerCount).toBe(0);
    // Had the screen timer survived, it would have recorded a further change in this time.
    await vi.advanceTimersByTimeAsync(SENHA_NA_TELA_MS * 3);
    expect(shown).toEqual(["#1", undefined]);
  });

  it("re-subscribing on a change keeps the queue and takes a new baseline", async () => {
    start([call(1, 1000)]);
    put(SENHAS, { chamadas: [call(1, 1000), call(2, 2000), call(3, 3000)] });
    // The weather key changes the signature, so the listener is replaced. Its first snapshot holds
    // calls 1 to 3 and only sets the baseline to 3000; call 3 is not queued a second time.
    remote.set("e1", { categorias: ["senhas", "clima"] });
    expect(service.senhaAtual.value?.numero).toBe(2);
    expect(service.filaSenhas.map((c) => c.numero)).toEqual([3]);
    expect(cloud.listenerCount).toBe(1);
    put(SENHAS, { chamadas: [call(4, 4000)] });
    expect(service.filaSenhas.map((c) => c.numero)).toEqual([3, 4]);
  });

  it("logs a listener error once and waits for the next applied change", async () => {
    start([]);
    cloud.breakListeners(SENHAS, "permission-denied");
    expect(log.lines).toEqual(["ConteudoService senhas: escuta encerrada (permission-denied)"]);
    // Nobody is listening now, so this call is missed and later falls into the new listener's
    // baseline.
    put(SENHAS, { chamadas: [call(1, Date.now() + 1)] });
    // A new duration leaves the signature as it was, so it does not count as an applied change and
    // opens no listener.
    remote.set("e1", { categorias: ["senhas"], duracaoSeg: 20 });
    expect(cloud.listenerCount).toBe(0);
    expect(shown).toEqual([]);
    remote.set("e1", { categorias: ["senhas", "esporte"] });
    expect(cloud.listenerCount).toBe(1);
    put(SENHAS, { chamadas: [call(1, Date.now() + 1), call(2, Date.now() + 2)] });
    expect(shown).toEqual(["#2"]);
  });

  it("logs a listener that cannot start", async () => {
    const backend: Pick<CloudBackend, "getDoc" | "listenDoc"> = {
      getDoc: (p: string): Promise<DocSnapshot> => cloud.getDoc(p),
      // Throws at once instead of reporting through the error callback; the service must handle
      // both ways alike.
      listenDoc: () => {
        throw new Error("sem escuta");
      },
    };
    service = new ConteudoService({ remote: () => remote, online: () => true, backend: () => backend, log });
    start([]);
    expect(log.lines).toEqual(["ConteudoService senhas: sem escuta"]);
  });
});

describe("links the cloud kept from the service", () => {
  const SENHAS = "empresas/e1/tv_conteudo/senhas";
  let monitor: ConnectionMonitor;
  let reachable: boolean;

  beforeEach(() => {
    reachable = true;
    monitor = new ConnectionMonitor({
      targets: ["cloud"],
      probe: async () => {
        if (!reachable) throw new Error("unreachable");
      },
    });
    // Replaces the outer service, which was never started, with one whose connection flag and
    // retries come from a real monitor.
    service = new ConteudoService({
      remote: () => remote,
      online: () => monitor.online.value,
      backend: () => cloud,
      log,
      random: () => 0.5,
      relink: (key, attempt) => monitor.relink(key, attempt),
    });
  });

  it("reads the cards skipped offline at the first probe that reaches the cloud, and only then", async () => {
    reachable = false;
    monitor.start();
    // After fifteen seconds of failing probes the monitor reports the cloud as out of reach, which
    // the test needs before the service starts.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(monitor.online.value).toBe(false);
    remote.set("e1", { categorias: ["esporte"] });
    service.iniciar();
    await settle();
    expect(cloud.count("getDoc")).toBe(0);
    expect(monitor.pendingLinks).toEqual([RELINK_RECARGA]);
    reachable = true;
    await vi.advanceTimersByTimeAsync(15_000);
    expect(take(2)).toEqual(["Esporte 1", "Esporte 2"]);
    expect(monitor.pendingLinks).toEqual([]);
    const reads = cloud.count("getDoc");
    // Ninety seconds are well short of the ten-minute reload period, so a further read could only
    // come from a retry that was not dropped.
    await vi.advanceTimersByTimeAsync(45_000 * 2);
    expect(cloud.count("getDoc")).toBe(reads);
  });

  it.each([
    ["the network", "unavailable", [RELINK_RECARGA], ["Esporte 1", "Esporte 2"]],
    ["a refusal", "permission-denied", [], ["-", "-"]],
  ])(
    "after a reload cut by %s, reads again when the cloud is reached: %j",
    async (_, code, waiting, after) => {
      // No path is given, so the failure hits the first read, the news filter, and the reload ends
      // without any cards.
      cloud.failNext("getDoc", code);
      remote.set("e1", { categorias: ["esporte"] });
      service.iniciar();
      await settle();
      expect(monitor.pendingLinks).toEqual(waiting);
      // The monitor was not started here; a single probe is made by hand.
      await monitor.check();
      await settle();
      expect(take(2)).toEqual(after);
    },
  );

  it.each([
    ["dropped by the cloud", "unavailable", 1],
    ["refused", "permission-denied", 0],
  ])(
    "a ticket listener %s listens again at the next probe that reaches the cloud: %i",
    async (_, code, count) => {
      put(SENHAS, { chamadas: [] });
      remote.set("e1", { categorias: ["senhas"] });
      service.iniciar();
      cloud.breakListeners(SENHAS, code);
      expect(cloud.listenerCount).toBe(0);
      expect(monitor.pendingLinks).toEqual(count === 1 ? [RELINK_SENHAS] : []);
      // Two probes, because a retry that stayed registered would run again at the second one.
      await monitor.check();
      await monitor.check();
      expect(cloud.listenerCount).toBe(count);
      expect(monitor.pendingLinks).toEqual([]);
      // The renewed listener first received an empty list and took the clock as its baseline, so a
      // call one millisecond later is new.
      put(SENHAS, { chamadas: [{ numero: 7, nome: "", em: Date.now() + 1 }] });
      expect(service.senhaAtual.value?.numero).toBe(count === 1 ? 7 : undefined);
    },
  );

  it("drops a waiting reload when the content is switched off", async () => {
    reachable = false;
    monitor.start();
    await vi.advanceTimersByTimeAsync(15_000);
    remote.set("e1", { categorias: ["esporte"] });
    service.iniciar();
    // Starting offline registers the retry before the first await, so it is already waiting here
    // and switching off has something to cancel.
    remote.set("e1", { ativo: false });
    expect(monitor.pendingLinks).toEqual([]);
  });
});
