/**
 * One refresh of all 14 news keys, each with 10 feeds of 100 entries (RSS 2.0 in the shape
 * outlets publish: CDATA summaries, media thumbnails, full content), served from memory by a fake
 * client, photos stored by a fake. Prints the cloud's CPU time for the refresh against the feed
 * parser's own time on the same bytes, and the memory held after the refresh.
 *
 *   npm run bench:fontes-noticias        (BENCH_ROUNDS=5 by default)
 */

import { parseFeed } from "feedsmith";
import { fontesNoticias } from "../server/fontes/noticias";
import padrao from "../server/fontes/noticiasPadrao.json";
import { clienteFixo, type RespostaFixa } from "../server/fontes/testing/clientesHttp";
import type { DocumentosFonte, ExecucaoFonte, FotosFonte } from "../server/fontes/tipos";
import type { DocData } from "../src/platform/cloud/values";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const FEEDS = 10;
const ENTRIES = 100;
const CPU_RATIO_LIMIT = 2;
const HELD_LIMIT = 20 * 1048576;
const gc = (globalThis as { gc?: () => void }).gc;
const KEYS = Object.keys(padrao);
const NOW = Date.parse("2027-01-02T15:00:00Z");

function feed(key: string, f: number): string {
  const items: string[] = [];
  for (let i = 0; i < ENTRIES; i++) {
    // A fifth of each feed's stories are also in the next feed, as outlets' wires overlap.
    const story = i % 5 === 0 ? `${(f + 1) % FEEDS}-${i}` : `${f}-${i}`;
    const when = new Date(NOW - (i * FEEDS + f) * 97_000).toUTCString();
    items.push(`<item>
  <title><![CDATA[Prefeitura de ${key} anuncia obra ${story} na avenida central &amp; bairros]]></title>
  <link>https://noticias${f}.exemplo.com.br/${key}/${story}?utm_source=rss</link>
  <guid isPermaLink="false">${key}-${story}</guid>
  <pubDate>${when}</pubDate>
  <description><![CDATA[<p>A obra de <strong>recapeamento</strong> começa na segunda-feira e deve durar três semanas, com desvios sinalizados &mdash; a prefeitura pede que motoristas evitem a região nos horários de pico.</p><p><a href="https://noticias${f}.exemplo.com.br/${key}/${story}">Leia mais</a></p>]]></description>
  <media:thumbnail url="https://img${f}.exemplo.com.br/${key}/${story}.jpg" width="640" height="360"/>
  <content:encoded><![CDATA[<figure><img src="https://img${f}.exemplo.com.br/${key}/${story}-grande.jpg" alt="Obra"><figcaption>Foto: divulgação</figcaption></figure>${"<p>O trecho entre a praça e o terminal recebe nova sinalização, calçadas acessíveis e iluminação de LED, segundo a secretaria de obras.</p>".repeat(6)}]]></content:encoded>
</item>`);
  }
  return `<?xml version="1.0" encoding="UTF-8"?>
<rss version="2.0" xmlns:media="http://search.yahoo.com/mrss/" xmlns:content="http://purl.org/rss/1.0/modules/content/">
<channel><title>Jornal ${f}</title><link>https://noticias${f}.exemplo.com.br/</link><description>Notícias</description>
${items.join("\n")}
</channel></rss>`;
}

function memoryDocs(): DocumentosFonte {
  const docs = new Map<string, DocData>();
  return {
    ler: async (path) => docs.get(path),
    listar: async () => [],
    gravar: async (path, data) => {
      docs.set(path, structuredClone(data) as DocData);
    },
    mesclar: async (path, data) => {
      docs.set(path, { ...docs.get(path), ...(structuredClone(data) as DocData) });
    },
  };
}

const fakePhotos: FotosFonte = {
  guardar: async (url) => `http://127.0.0.1:8787/conteudo/imagens/fonte-${url.length.toString(16)}.jpg`,
  limpar: async () => 0,
};

const cpuMs = (start: NodeJS.CpuUsage) => {
  const used = process.cpuUsage(start);
  return (used.user + used.system) / 1000;
};
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

function heapHeld(): number {
  gc?.();
  gc?.();
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
}

async function run(): Promise<void> {
  if (!gc) console.log("(run with node --expose-gc for the memory figure)");
  const answers = new Map<string, RespostaFixa>();
  const config: Record<string, { url: string }[]> = {};
  for (const key of KEYS) {
    config[key] = [];
    for (let f = 0; f < FEEDS; f++) {
      const url = `https://feeds${f}.exemplo.com.br/${key}.xml`;
      answers.set(url, {
        body: Buffer.from(feed(key, f)),
        contentType: "application/rss+xml; charset=utf-8",
      });
      config[key]!.push({ url });
    }
  }
  const bodies = [...answers.values()];
  const mb = bodies.reduce((n, a) => n + (a.body as Buffer).length, 0) / 1048576;
  console.log(`${KEYS.length} keys x ${FEEDS} feeds x ${ENTRIES} entries, ${mb.toFixed(1)} MB of feeds`);

  // The parser takes text, so its time on the bytes includes decoding them (UTF-8, as declared).
  const decoder = new TextDecoder("utf-8");
  const parserOnly = () => {
    const start = process.cpuUsage();
    for (const answer of bodies) parseFeed(decoder.decode(answer.body as Buffer));
    return cpuMs(start);
  };
  const refresh = async (docs: DocumentosFonte, sources = fontesNoticias(config)) => {
    const logs: string[] = [];
    const ctx: ExecucaoFonte = {
      http: clienteFixo(answers),
      docs,
      fotos: fakePhotos,
      now: () => NOW,
      log: (line) => logs.push(line),
    };
    const start = process.cpuUsage();
    for (const source of sources) await source.executar(ctx);
    const ms = cpuMs(start);
    if (logs.length > 0) throw new Error(`refresh logged: ${logs[0]}`);
    return ms;
  };

  // Warm both paths so neither pays the compiler's first runs.
  parserOnly();
  await refresh(memoryDocs());

  const parserTimes: number[] = [];
  const refreshTimes: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    parserTimes.push(parserOnly());
    refreshTimes.push(await refresh(memoryDocs()));
  }
  const parserMs = median(parserTimes);
  const refreshMs = median(refreshTimes);
  const cpuRatio = refreshMs / parserMs;

  // The sources stay alive, as in the cloud, with what they keep of each feed between refreshes.
  const docs = memoryDocs();
  const sources = fontesNoticias(config);
  const before = heapHeld();
  await refresh(docs, sources);
  const held = heapHeld() - before;
  if (sources.length !== KEYS.length) throw new Error("sources lost");
  const heldRatio = held / HELD_LIMIT;

  console.log(`parser alone: ${parserMs.toFixed(0)} ms CPU; whole refresh: ${refreshMs.toFixed(0)} ms CPU`);
  console.log(`cpu ratio (refresh / parser): ${cpuRatio.toFixed(2)} (limit ${CPU_RATIO_LIMIT})`);
  console.log(
    `memory held after the refresh: ${(held / 1048576).toFixed(2)} MB, ratio to the 20 MB limit: ${heldRatio.toFixed(2)}${gc ? "" : " (no gc: not checked)"}`,
  );
  const over = cpuRatio > CPU_RATIO_LIMIT || (gc !== undefined && heldRatio > 1);
  if (over) {
    console.log("OVER THE LIMIT");
    process.exit(1);
  }
}

await run();
