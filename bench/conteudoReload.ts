/**
 * The content service's reload against the local cloud: all 14 news categories of 50 articles,
 * the market, favourites and weather documents. Prints the reload's time against the same
 * document reads made bare through the backend, the reads per reload, the allocation of
 * `proximoCard`, and the JS heap the cards of one reload hold.
 *
 *   npm run bench:conteudo            (BENCH_ROUNDS=40 by default)
 */

import { PerformanceObserver } from "node:perf_hooks";
import { startLocalCloud } from "../server/testing/cloudProcess";
import { ChangeNotifier } from "../src/core/observable";
import type { CloudBackend, WriteMap } from "../src/platform/cloud/backend";
import { LocalCloudBackend } from "../src/platform/cloud/local";
import { MemoryLog } from "../src/platform/log";
import { MemoryPrefsBackend, TypedPreferences } from "../src/platform/prefs";
import { MemoryCloud } from "../src/platform/testing/memoryCloud";
import { MemoryFileStore } from "../src/platform/testing/memoryFiles";
import { ConteudoConfig } from "../src/services/conteudo/conteudoConfig";
import { ConteudoService } from "../src/services/conteudo/conteudoService";
import { CHAVES_MERCADO, TICKERS_PADRAO } from "../src/services/conteudo/mercado";
import { categoriasNoticias } from "../src/services/conteudo/noticias";

/**
 * With an even count, each order of reload and bare reads comes up equally often; the run from
 * memory makes five times as many rounds.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 40);
const ITEMS = 50;
const HEAP_LIMIT = 2 * 1048576;
/**
 * Defined only when Node runs with --expose-gc. Without it the optional calls do nothing, and the
 * heap figures also include garbage not yet collected.
 */
const gc = (globalThis as { gc?: () => void }).gc;

const NEWS_KEYS = Object.keys(categoriasNoticias);
const KEYS = [...NEWS_KEYS, ...CHAVES_MERCADO, "favoritos", "clima"];

/**
 * Built from key and index alone, so each run seeds the same text. Each article is one minute
 * older than the one before: index 3 lies 180,000 ms behind index 0.
 */
function article(key: string, i: number): WriteMap {
  return {
    titulo: `Manchete ${i + 1} de ${key}: prefeitura anuncia nova feira de produtores no centro da cidade`,
    resumo:
      "A feira terá barracas de frutas, verduras, queijos e pães artesanais, com música ao vivo aos sábados e estacionamento gratuito durante a manhã.",
    imagem: `http://127.0.0.1:8787/conteudo/imagens/${key}-${i}.jpg`,
    fonte: "Jornal do Bairro",
    link: `https://noticias.exemplo.com.br/${key}/${i}`,
    publicadoEm: 1_766_000_000_000 - i * 60_000,
  };
}

/**
 * The change runs from -2 at index 0 through 0 at index 6 to 1 at index 9, so a list of ten holds
 * falls, a flat share and rises.
 */
const shares = (n: number, offset: number) =>
  TICKERS_PADRAO.slice(offset, offset + n).map((ticker, i) => ({
    ticker,
    nome: `Companhia ${ticker}`,
    preco: 10 + i,
    variacao: i / 3 - 2,
  }));

/**
 * Sorts a copy, leaving the caller's list in measuring order. An even count takes the upper of the
 * two middle values: of 40 times, the one at index 20.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

function heapUsed(): number {
  gc?.();
  gc?.();
  return process.memoryUsage().heapUsed;
}

async function run(): Promise<void> {
  const cloud = await startLocalCloud();
  try {
    await cloud.admin.createCompany("e1");
    // The account belongs to e1, the same id the company's document paths and remote.empresaId use
    // below.
    await cloud.admin.createUser({ email: "dono@e1.test", password: "senha-bench", empresaId: "e1" });
    for (const key of NEWS_KEYS) {
      await cloud.admin.putDoc(`tvConteudo/${key}`, {
        itens: Array.from({ length: ITEMS }, (_, i) => article(key, i)),
      });
    }
    // Offsets 0, 10 and 20 take separate runs of ten tickers, so no share is in two of the three
    // lists.
    await cloud.admin.putDoc("tvConteudo/mercado", {
      ibovespa: { pontos: 131_250.4, variacao: 0.84 },
      destaques: shares(10, 0),
      altas: shares(10, 10),
      baixas: shares(10, 20),
      moedas: ["USD", "EUR", "GBP", "ARS", "JPY", "CHF"].map((codigo, i) => ({
        codigo,
        nome: `Moeda ${codigo}`,
        valor: 5 + i,
        variacao: 0.1 * i,
      })),
      cripto: ["BTC", "ETH", "SOL", "XRP", "ADA", "DOGE"].map((codigo, i) => ({
        codigo,
        nome: `Cripto ${codigo}`,
        valor: 1000 / (i + 1),
        variacao: i - 3,
        imagem: `http://127.0.0.1:8787/conteudo/imagens/${codigo}.png`,
      })),
    });
    await cloud.admin.putDoc("tvConteudo/cotacoes", {
      acoes: Object.fromEntries(
        TICKERS_PADRAO.map((t, i) => [t, { n: `Companhia ${t}`, p: 10 + i, v: i / 10 }]),
      ),
    });
    // None of the three words occurs in the article text seeded above, so a word match cannot
    // shrink the set of cards being measured.
    await cloud.admin.putDoc("empresas/e1/tv_noticias/config", {
      ocultas: ["https://noticias.exemplo.com.br/esporte/3"],
      palavras: ["liquidação", "greve", "protesto"],
    });
    // Seven days, 2026-12-20 to 2026-12-26; the lowest temperature climbs from 15.2 to 21.2 and
    // stays under the highest.
    await cloud.admin.putDoc("empresas/e1/tv_conteudo/clima", {
      cidade: "Curitiba",
      uf: "PR",
      bairro: "Centro",
      atual: { temperatura: 22.4, umidade: 68, vento: 3.1, simbolo: "partlycloudy_day" },
      dias: Array.from({ length: 7 }, (_, i) => ({
        data: `2026-12-${20 + i}`,
        min: 15.2 + i,
        max: 26.8,
        simbolo: "rain",
        chuvaMm: 1.5,
      })),
    });

    // Files and preferences live in memory, so the client's own storage adds no disk time to the
    // reads.
    const backend = new LocalCloudBackend({
      baseUrl: cloud.url,
      files: new MemoryFileStore(),
      preferences: () => TypedPreferences.open(new MemoryPrefsBackend()),
    });
    await backend.init();
    await backend.signIn("dono@e1.test", "senha-bench");

    const paths: string[] = [];
    // Notes each path before passing the read on. Listens go through without being noted, so paths
    // holds document reads only.
    const counted: Pick<CloudBackend, "getDoc" | "listenDoc"> = {
      getDoc: (path) => {
        paths.push(path);
        return backend.getDoc(path);
      },
      listenDoc: (path, onNext, onError) => backend.listenDoc(path, onNext, onError),
    };
    // Nothing here changes this configuration or notifies of a change, so each reload works on the
    // same list of keys.
    const remote = Object.assign(new ChangeNotifier(), {
      empresaId: "e1",
      channelConfig: {
        conteudo: ConteudoConfig.create({
          ativo: true,
          categorias: KEYS,
          aCada: 3,
          duracaoSeg: 12,
          favoritos: [],
        }),
      },
    });
    const log = new MemoryLog();
    // The timers never call back, so no timed reload can slip in between the measured ones.
    const service = new ConteudoService({
      remote: () => remote,
      online: () => true,
      backend: () => counted,
      log,
      timers: { setInterval: () => 0, clearInterval: () => {}, setTimeout: () => 0, clearTimeout: () => {} },
    });
    service.iniciar();
    await service.recarregar();
    // A copy, because paths grows with each later reload and is emptied before the count. The bare
    // reads and the filling of the memory cloud both follow this list.
    const readOrder = [...paths];

    // The same reads, one after the other, with nothing built from them.
    const bare = async () => {
      // Goes to the backend directly, past the counting wrapper, so these reads never enter paths.
      for (const path of readOrder) await backend.getDoc(path);
    };
    const reloadTimes: number[] = [];
    const bareTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Even rounds reload first, odd rounds read first, so warm-up and drift during the run weigh
      // on both sides alike.
      const order = round % 2 === 0 ? [true, false] : [false, true];
      for (const reload of order) {
        const start = performance.now();
        if (reload) await service.recarregar();
        else await bare();
        (reload ? reloadTimes : bareTimes).push(performance.now() - start);
      }
    }
    // Drops the paths of all the timed rounds, so the count below is that of a single reload.
    paths.length = 0;
    await service.recarregar();
    const reads = paths.length;
    // The 4 matches the documents seeded besides the news: mercado, cotacoes, the news config and
    // clima.
    const expectedReads = NEWS_KEYS.length + 4;

    // Cards of one reload: the heap grown while the cards of several reloads are kept, per reload,
    // so the noise of the rest of the heap weighs little.
    const KEPT = 10;
    const kept: unknown[] = [];
    const empty = heapUsed();
    for (let i = 0; i < KEPT; i++) {
      await service.recarregar();
      // Holding each reload's cards keeps them alive after the next reload. Growth of 10 MB over
      // the ten kept would mean 1 MB for each.
      kept.push(service.cards);
    }
    const cardsHeap = (heapUsed() - empty) / KEPT;
    // Emptied only after the heap is read; earlier, the cards could be collected before being
    // measured.
    kept.length = 0;

    // proximoCard: garbage collections and heap growth over many calls.
    let collections = 0;
    const observer = new PerformanceObserver((list) => {
      collections += list.getEntries().length;
    });
    observer.observe({ entryTypes: ["gc"] });
    const CALLS = 1_000_000;
    // Warm-up, so that compiling and first-call allocations fall before the counted calls.
    for (let i = 0; i < 10_000; i++) service.proximoCard();
    gc?.();
    // The forced collection's entry comes in later; let it pass before counting.
    await new Promise((r) => setTimeout(r, 50));
    // Discards what the warm-up and the forced collection added.
    collections = 0;
    // Read directly and not through heapUsed(), which would collect the very garbage these calls
    // are being checked for.
    const before = process.memoryUsage().heapUsed;
    let last: unknown;
    for (let i = 0; i < CALLS; i++) last = service.proximoCard();
    const grown = process.memoryUsage().heapUsed - before;
    // Collection entries reach the observer asynchronously; this turn of the event loop lets them
    // in before it disconnects.
    await new Promise((r) => setImmediate(r));
    observer.disconnect();
    void last;

    // The service's own work (reading the fields, filtering, building cards) without the network:
    // the same documents from memory.
    const memory = new MemoryCloud();
    for (const path of readOrder) {
      const snapshot = await backend.getDoc(path);
      // A path without data is left out, so it is missing from memory just as it is in the cloud.
      if (snapshot.data) memory.put(path, snapshot.data);
    }
    const offline = new ConteudoService({
      remote: () => remote,
      online: () => true,
      backend: () => memory,
      log,
      timers: { setInterval: () => 0, clearInterval: () => {}, setTimeout: () => 0, clearTimeout: () => {} },
    });
    offline.iniciar();
    const ownTimes: number[] = [];
    for (let round = 0; round < ROUNDS * 5; round++) {
      const start = performance.now();
      await offline.recarregar();
      ownTimes.push(performance.now() - start);
    }
    ConteudoService.resetForTests(offline);
    ConteudoService.resetForTests();

    // Above 1 is what the service adds to its reads: 11 ms against 10 ms gives 1.1, within the 1.2
    // allowed.
    const ratio = median(reloadTimes) / median(bareTimes);
    console.log(`reload, ${NEWS_KEYS.length} categories of ${ITEMS} articles + market, favourites, weather`);
    console.log(
      `  time: reload ${median(reloadTimes).toFixed(2)} ms, bare reads ${median(bareTimes).toFixed(2)} ms (medians of ${ROUNDS})`,
    );
    console.log(`  ratio reload / bare reads: ${ratio.toFixed(3)} (target at most 1.2)`);
    console.log(
      `  the service's own work per reload (same documents from memory): ${median(ownTimes).toFixed(2)} ms, ${((100 * median(ownTimes)) / median(bareTimes)).toFixed(1)} % of the bare reads`,
    );
    console.log(`  document reads per reload: ${reads} (one per news key + 4 = ${expectedReads})`);
    console.log(
      `  JS heap held by the cards of one reload: ${(cardsHeap / 1048576).toFixed(3)} MB, ratio to the 2 MB bound ${(cardsHeap / HEAP_LIMIT).toFixed(3)}${gc ? "" : " (run with --expose-gc for an exact figure)"}`,
    );
    console.log(
      `  proximoCard x ${CALLS}: ${collections} garbage collections, heap grown ${grown} bytes (${(grown / CALLS).toFixed(4)} bytes per call)`,
    );
    console.log(`  log lines: ${log.lines.length}`);
    // All the conditions must hold. A million calls may grow the heap by less than 1,000,000
    // bytes, and a single log line from either service fails the run.
    const ok =
      ratio <= 1.2 &&
      reads === expectedReads &&
      cardsHeap < HEAP_LIMIT &&
      collections === 0 &&
      grown / CALLS < 1 &&
      log.lines.length === 0;
    console.log(ok ? "OK" : "TARGET MISSED");
    await backend.signOut();
    // Sets the exit code without ending the process, so the finally block still disposes of the
    // cloud.
    if (!ok) process.exitCode = 1;
  } finally {
    await cloud.dispose();
  }
}

await run();
