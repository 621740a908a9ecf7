/*
 * Fills a local cloud with invented news, market figures, quotes and weather for a demo shop,
 * together with the pictures they link to. Pictures are stored first, since a document is written
 * only once the files it needs are there. Pure builder functions turn the constant tables, the
 * clock and the base address into documents, and a mark on each of these tells a later run which
 * ones it may replace. The ticket document and the channel's content settings carry no mark and
 * are written only when absent. Writes go through a shared `SeedGaps`, which collects the parts
 * left out.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { Readable } from "node:stream";
import { isDeepStrictEqual } from "node:util";
import type { DocData } from "../../src/platform/cloud/values";
import type { LocalCloudServer } from "../app";
import { IMAGENS_FOLDER, imagemRoute } from "../routes/conteudo";
import { SeedGaps } from "./seedGaps";

/** Marks the documents the demo seed wrote itself: only those are refreshed on a later start. */
export const DEMO_MARK = "demo";

/** What the demo channel shows between its media when it has no content settings of its own. */
export const DEMO_CONTEUDO = {
  ativo: true,
  categorias: [
    "noticias_brasil",
    "clima",
    "economia",
    "mercado_destaques",
    "tecnologia",
    "moedas",
    "favoritos",
    "esporte",
    "cripto",
    "mercado_altas",
    "senhas",
  ],
  aCada: 3,
  duracaoSeg: 12,
  favoritos: [],
} as const;

/**
 * Resolved from this module's own folder, so the pictures are found whatever directory the process
 * was started in.
 */
const DEMO_DIR = join(import.meta.dirname, "..", "demo");

/** The demo shop's location (`local` of its company document), a real place so live weather works. */
export const DEMO_LOCAL = {
  cidade: "Curitiba",
  uf: "PR",
  bairro: "Centro",
  lat: -25.4284,
  lon: -49.2733,
} as const;

/** The place names of a company's location, or the demo's where it has none readable. */
function lugarDaEmpresa(company: DocData | undefined): { cidade: string; uf: string; bairro: string } {
  // Read afresh on each seed, so a place changed in the company document reaches the weather card
  // on the next run.
  const local = company?.local;
  // `typeof null` is "object" and so is an array's, hence the separate checks. A location cleared
  // to null therefore falls back to the demo's place.
  if (local === null || typeof local !== "object" || Array.isArray(local)) return DEMO_LOCAL;
  const { cidade, uf, bairro } = local as Record<string, unknown>;
  // The city decides whether the location counts at all; without one, the state and district
  // beside it are ignored too.
  if (typeof cidade !== "string" || cidade === "") return DEMO_LOCAL;
  // Missing parts become empty, not the demo's: `{ cidade: "Recife" }` gives Recife with no state
  // or district, where mixing would give Recife in PR.
  return { cidade, uf: typeof uf === "string" ? uf : "", bairro: typeof bairro === "string" ? bairro : "" };
}

/** The base address boxes reach this cloud by, from its bound host and port. */
export function cloudAddress(host: string, port: number): string {
  // A wildcard host says where to listen and is no address to connect to, so the loopback address
  // replaces it in links.
  const reachable = host === "0.0.0.0" || host === "::" || host === "" ? "127.0.0.1" : host;
  return `http://${reachable.includes(":") ? `[${reachable}]` : reachable}:${port}`;
}

const MINUTE = 60_000;

/**
 * A headline as kept in the table below. Its photo is a bare file name and its time an age,
 * because the base address and the clock are known only when `news` builds the document.
 */
interface Item {
  titulo: string;
  resumo: string;
  /** A photo in server/demo/noticias, or none. */
  foto?: string;
  fonte: string;
  /** The article's place under the outlet's invented address. */
  caminho: string;
  /**
   * Age in minutes at the time of the seed: 18 gives a publication time 1,080,000 ms before `now`.
   * Keeping ages instead of dates means the news looks recent after each refresh.
   */
  minutos: number;
}

/**
 * Joined to `caminho` with a slash, so neither side carries one at the joint.
 */
const SITE = "https://noticias.exemplo.com.br";

/** Invented headlines of invented outlets, fit for a shop's screen. */
export const DEMO_NEWS: Readonly<Record<string, readonly Item[]>> = {
  noticias_brasil: [
    {
      titulo: "Capitais ganham novas ciclovias ligando bairros ao centro",
      resumo:
        "Os trechos somam 120 km e devem ficar prontos até o fim do ano, com bicicletários nas estações.",
      foto: "cidade-ao-entardecer.jpg",
      fonte: "Jornal da Praça",
      caminho: "brasil/capitais-ganham-novas-ciclovias",
      minutos: 18,
    },
    {
      titulo: "Feiras livres ampliam horário nos fins de semana",
      resumo:
        "Prefeituras de seis estados estendem o funcionamento até as 15h para atender quem trabalha cedo.",
      foto: "feira-livre.jpg",
      fonte: "Portal Horizonte",
      caminho: "brasil/feiras-livres-ampliam-horario",
      minutos: 47,
    },
    {
      titulo: "Festival de inverno reúne música e gastronomia na serra",
      resumo:
        "A programação gratuita vai até domingo, com oficinas para crianças e barracas de produtores locais.",
      fonte: "Diário do Vale Azul",
      caminho: "brasil/festival-de-inverno-na-serra",
      minutos: 95,
    },
    {
      titulo: "Bibliotecas públicas passam a emprestar instrumentos musicais",
      resumo: "Violões, teclados e flautas podem ser retirados por até duas semanas com a carteirinha.",
      foto: "cidade-ao-entardecer.jpg",
      fonte: "Jornal da Praça",
      caminho: "brasil/bibliotecas-emprestam-instrumentos",
      minutos: 160,
    },
    {
      titulo: "Parques urbanos recebem mutirão de plantio de árvores nativas",
      resumo: "Voluntários plantaram mais de 8 mil mudas de ipês, jacarandás e pitangueiras no sábado.",
      foto: "parque-eolico.jpg",
      fonte: "Portal Horizonte",
      caminho: "brasil/mutirao-de-plantio",
      minutos: 230,
    },
  ],
  economia: [
    {
      titulo: "Vendas do varejo sobem pelo terceiro mês seguido",
      resumo: "Supermercados e farmácias puxaram a alta, segundo levantamento mensal do setor.",
      foto: "grafico-em-alta.jpg",
      fonte: "Folha do Mercado",
      caminho: "economia/vendas-do-varejo-sobem",
      minutos: 12,
    },
    {
      titulo: "Safra de grãos deve bater recorde, indicam estimativas",
      resumo: "A produção de soja e milho cresce com o clima favorável nas principais regiões produtoras.",
      foto: "lavoura.jpg",
      fonte: "Revista Campo Aberto",
      caminho: "economia/safra-de-graos-recorde",
      minutos: 64,
    },
    {
      titulo: "Energia eólica já abastece um quinto das casas do Nordeste",
      resumo: "Novos parques entraram em operação e a geração renovável segue em expansão na região.",
      foto: "parque-eolico.jpg",
      fonte: "Folha do Mercado",
      caminho: "economia/energia-eolica-nordeste",
      minutos: 130,
    },
    {
      titulo: "Pequenos negócios lideram a abertura de vagas no trimestre",
      resumo:
        "Serviços de alimentação e beleza foram os que mais contrataram entre as micro e pequenas empresas.",
      fonte: "Boletim Econômico Demo",
      caminho: "economia/pequenos-negocios-vagas",
      minutos: 205,
    },
  ],
  tecnologia: [
    {
      titulo: "Satélite brasileiro de observação envia as primeiras imagens",
      resumo: "As fotos ajudam a acompanhar lavouras, rios e o crescimento das cidades em alta resolução.",
      foto: "satelite.jpg",
      fonte: "Tecnologia Hoje",
      caminho: "tecnologia/satelite-primeiras-imagens",
      minutos: 25,
    },
    {
      titulo: "Universidades criam centro de pesquisa em chips de baixo consumo",
      resumo: "O laboratório vai formar 300 especialistas por ano e atender empresas de todo o país.",
      foto: "circuito.jpg",
      fonte: "Tecnologia Hoje",
      caminho: "tecnologia/centro-de-pesquisa-em-chips",
      minutos: 80,
    },
    {
      titulo: "Aplicativo gratuito ensina programação para estudantes do ensino médio",
      resumo: "As aulas funcionam sem internet depois de baixadas e já chegam a escolas de 12 estados.",
      fonte: "Conexão Digital",
      caminho: "tecnologia/aplicativo-ensina-programacao",
      minutos: 140,
    },
    {
      titulo: "Internet por fibra chega a mais 400 municípios do interior",
      resumo: "A expansão deve levar conexão rápida a escolas e postos de saúde até o próximo semestre.",
      foto: "circuito.jpg",
      fonte: "Conexão Digital",
      caminho: "tecnologia/fibra-no-interior",
      minutos: 275,
    },
  ],
  esporte: [
    {
      titulo: "Seleção feminina vence amistoso e garante vaga na final do torneio",
      resumo: "Com dois gols no segundo tempo, o time confirmou a boa fase antes da competição continental.",
      foto: "campo-de-futebol.jpg",
      fonte: "Placar da Rodada",
      caminho: "esporte/selecao-feminina-na-final",
      minutos: 33,
    },
    {
      titulo: "Maratona de rua reúne 20 mil corredores na orla",
      resumo: "A prova teve percurso plano e pontos de hidratação a cada três quilômetros.",
      fonte: "Placar da Rodada",
      caminho: "esporte/maratona-na-orla",
      minutos: 110,
    },
    {
      titulo: "Clubes da série B anunciam reforma de estádios para a próxima temporada",
      resumo: "As obras incluem novos gramados, iluminação de LED e mais acessibilidade para o torcedor.",
      foto: "campo-de-futebol.jpg",
      fonte: "Esporte em Foco",
      caminho: "esporte/reforma-de-estadios",
      minutos: 190,
    },
    {
      titulo: "Jovens atletas do vôlei de praia conquistam ouro no sul-americano",
      resumo: "A dupla de 19 anos venceu todas as partidas sem perder nenhum set.",
      fonte: "Esporte em Foco",
      caminho: "esporte/ouro-no-volei-de-praia",
      minutos: 300,
    },
  ],
};

/** The photos the news items show, committed in server/demo/noticias. */
export const DEMO_NEWS_PHOTOS = [
  "cidade-ao-entardecer.jpg",
  "parque-eolico.jpg",
  "grafico-em-alta.jpg",
  "circuito.jpg",
  "campo-de-futebol.jpg",
  "lavoura.jpg",
  "satelite.jpg",
  "feira-livre.jpg",
] as const;

/** The coin logos, committed in server/demo/cripto. */
const COIN_LOGO = {
  BTC: "cripto-btc.png",
  ETH: "cripto-eth.png",
  LTC: "cripto-ltc.png",
  BCH: "cripto-bch.png",
};

/** The built-in tickers with invented company names, a price in reais and the day's change in percent. */
export const DEMO_SHARES: readonly (readonly [string, string, number, number])[] = [
  ["PETR4", "Petroleo Demo PN", 37.42, 1.28],
  ["VALE3", "Mineracao Demo ON", 61.15, -0.87],
  ["ITUB4", "Banco Uniao Demo PN", 33.9, 0.64],
  ["BBDC4", "Banco Central Paulista Demo PN", 13.27, -1.35],
  ["BBAS3", "Banco Nacional Demo ON", 27.84, 0.42],
  ["ABEV3", "Bebidas Demo ON", 12.61, -0.32],
  ["WEGE3", "Motores Demo ON", 52.3, 2.14],
  ["MGLU3", "Varejo Digital Demo ON", 9.88, 4.76],
  ["ELET3", "Energia Nacional Demo ON", 41.05, 1.02],
  ["B3SA3", "Bolsa Demo ON", 11.73, -2.21],
  ["SUZB3", "Papel e Celulose Demo ON", 58.44, 0.18],
  ["RENT3", "Locadora Demo ON", 44.6, -3.05],
  ["LREN3", "Moda Demo ON", 16.92, 3.41],
  ["RADL3", "Farmacias Demo ON", 27.15, -0.56],
  ["JBSS3", "Alimentos Demo ON", 33.08, 2.87],
  ["EMBR3", "Aeronautica Demo ON", 48.7, 5.12],
  ["GGBR4", "Siderurgia Demo PN", 18.36, -1.74],
  ["PRIO3", "Petroleo Independente Demo ON", 43.21, -4.18],
  ["VIVT3", "Telefonia Demo ON", 51.4, 0.35],
  ["TIMS3", "Celular Demo ON", 17.95, -0.12],
  ["SANB11", "Banco Iberico Demo UNT", 28.66, 0.91],
  ["BPAC11", "Banco de Investimento Demo UNT", 35.2, 3.02],
  ["NTCO3", "Cosmeticos Demo ON", 14.48, -2.66],
  ["AZUL4", "Aviacao Demo PN", 6.37, -5.4],
  ["CSAN3", "Combustiveis Demo ON", 10.85, 1.57],
  ["HAPV3", "Saude Suplementar Demo ON", 4.12, -1.1],
  ["RAIL3", "Ferrovias Demo ON", 21.34, 0.77],
  ["CMIG4", "Energia Mineira Demo PN", 10.96, 0.05],
  ["UGPA3", "Distribuidora Demo ON", 24.58, -0.41],
  ["PETZ3", "Pet Shop Demo ON", 4.53, 6.2],
];

/**
 * Names the columns of a table row. The order is fixed by the tuple type, but the last two are
 * both numbers, so swapping price and change would still compile.
 */
const share = ([ticker, nome, preco, variacao]: (typeof DEMO_SHARES)[number]) => ({
  ticker,
  nome,
  preco,
  variacao,
});

function market(base: string): DocData {
  // Sorts a copy, from the largest rise to the largest fall, since `sort` reorders in place and
  // the table's own order is needed for `destaques`.
  const byChange = [...DEMO_SHARES].sort((a, b) => b[3] - a[3]);
  // The key type limits the code to coins that have a logo file, so a coin without one is a
  // compile error.
  const logo = (code: keyof typeof COIN_LOGO) => `${base}${imagemRoute(COIN_LOGO[code])}`;
  // The last seven rows are the largest falls but end with the worst, so they are reversed:
  // `baixas` runs from AZUL4 at -5.4 to BBDC4 at -1.35, while `altas` runs from PETZ3 at 6.2 to
  // WEGE3 at 2.14. With 30 shares the two slices cannot overlap. A change to the table must leave
  // at least seven rises and seven falls, or a list takes in the wrong sign.
  return {
    ibovespa: { pontos: 128_452.37, variacao: 0.84 },
    destaques: DEMO_SHARES.slice(0, 8).map(share),
    altas: byChange.slice(0, 7).map(share),
    baixas: byChange.slice(-7).reverse().map(share),
    moedas: [
      { codigo: "USD", nome: "Dolar americano", valor: 5.4213, variacao: -0.38 },
      { codigo: "EUR", nome: "Euro", valor: 5.8741, variacao: 0.12 },
      { codigo: "GBP", nome: "Libra esterlina", valor: 6.9102, variacao: 0.27 },
      { codigo: "ARS", nome: "Peso argentino", valor: 0.0061, variacao: -1.46 },
      { codigo: "JPY", nome: "Iene japones", valor: 0.0362, variacao: 0.51 },
      { codigo: "CAD", nome: "Dolar canadense", valor: 3.9487, variacao: -0.09 },
    ],
    cripto: [
      { codigo: "BTC", nome: "Bitcoin", valor: 352_810.5, variacao: 2.35, imagem: logo("BTC") },
      { codigo: "ETH", nome: "Ether", valor: 18_944.2, variacao: -1.12, imagem: logo("ETH") },
      { codigo: "LTC", nome: "Litecoin", valor: 462.75, variacao: 0.84, imagem: logo("LTC") },
      { codigo: "BCH", nome: "Bitcoin Cash", valor: 2_310.4, variacao: -0.47, imagem: logo("BCH") },
    ],
  };
}

/**
 * Built from the same rows as `market`, so a share shows the same price in both documents. The
 * ticker is the key, so a repeated ticker would keep only its last row.
 */
function quotes(): DocData {
  return {
    acoes: Object.fromEntries(DEMO_SHARES.map(([ticker, n, p, v]) => [ticker, { n, p, v }])),
  };
}

/**
 * `key` must be one of the categories in DEMO_NEWS; another would throw at the `map`. An item
 * without a photo gets an empty `imagem`, not a missing field, so items all have the same shape.
 * `now` is in milliseconds.
 */
function news(key: string, base: string, now: number): DocData {
  return {
    itens: DEMO_NEWS[key]!.map((item) => ({
      titulo: item.titulo,
      resumo: item.resumo,
      imagem: item.foto === undefined ? "" : `${base}${imagemRoute(item.foto)}`,
      fonte: item.fonte,
      link: `${SITE}/${item.caminho}`,
      publicadoEm: now - item.minutos * MINUTE,
    })),
  };
}

/** "YYYY-MM-DD" of the local calendar day `days` after `now`. */
function localDay(now: Date, days: number): string {
  // The Date constructor carries days past the end of a month: 30 March plus 4 becomes 3 April.
  // Counting calendar days instead of adding 24 hours also keeps a clock change from repeating or
  // skipping a date.
  const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() + days);
  const pad = (n: number) => String(n).padStart(2, "0");
  // Put together from local parts, since `toISOString` would give the UTC day, which late in the
  // evening can already be tomorrow. Months count from 0, hence the 1 added.
  return `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
}

/** Invented figures for the company's place, so the card names the shop's own city. */
function weather(now: Date, lugar: { cidade: string; uf: string; bairro: string }): DocData {
  // Each row is lowest and highest temperature, symbol and millimetres of rain; its position is
  // the number of days after today.
  const days: [number, number, string, number][] = [
    [14, 23, "partlycloudy_day", 0.4],
    [15, 25, "clearsky_day", 0],
    [16, 24, "fair_day", 0],
    [15, 21, "lightrainshowers_day", 3.2],
    [13, 19, "rain", 8.6],
  ];
  // Only the place names and the dates vary. A second seed on the same day for the same place
  // therefore builds an equal document, and `putSeeded` skips the write.
  return {
    cidade: lugar.cidade,
    uf: lugar.uf,
    bairro: lugar.bairro,
    fonte: "MET Norway",
    atual: { temperatura: 21.4, umidade: 68, vento: 3.1, simbolo: "partlycloudy_day" },
    dias: days.map(([min, max, simbolo, chuvaMm], i) => ({
      data: localDay(now, i),
      min,
      max,
      simbolo,
      chuvaMm,
    })),
  };
}

/**
 * Stores one committed picture in the cloud's image folder, under its own file name.
 */
async function upload(cloud: LocalCloudServer, folder: string, name: string, gaps: SeedGaps): Promise<void> {
  // `folder` plays no part in the stored path: photos and logos share one folder, so their names
  // must differ from each other. The "cripto-" prefix keeps the logos apart.
  const segments = [...IMAGENS_FOLDER, name];
  // A file already there is kept without comparing its bytes, so a changed picture needs a new
  // name to reach a cloud seeded before. This also lets a later run add just the pictures that an
  // earlier one could not store.
  if (await cloud.files.exists(segments)) return;
  // Read outside the step, so a picture missing from the program's own folder makes the whole seed
  // fail instead of counting as a part left out.
  const bytes = await readFile(join(DEMO_DIR, folder, name));
  await gaps.step(segments.join("/"), async () => {
    await cloud.files.write(segments, Readable.from([bytes]), bytes.length);
  });
}

/**
 * Writes a document of the seed's: when missing, or when it still carries the seed's mark (so dates
 * and photo addresses follow the seed's time and address). A document without the mark is the
 * operator's and stays as it is.
 */
async function putSeeded(cloud: LocalCloudServer, path: string, data: DocData): Promise<void> {
  // The three cases are told apart here: no document is written new, a marked one is refreshed, an
  // unmarked one is left alone.
  const current = cloud.docs.get(path);
  // The mark alone decides, and it must be exactly `true`. An edit that leaves the mark in place
  // is overwritten on the next refresh; replacing the document without it makes the content the
  // operator's for good.
  if (current !== undefined && current[DEMO_MARK] !== true) return;
  // The mark comes last, so a field of the same name in `data` could not displace it.
  const next = { ...data, [DEMO_MARK]: true };
  // Replaces the whole document, so fields dropped from the demo data disappear too. The deep
  // comparison ignores key order and saves a write when nothing has changed.
  if (!isDeepStrictEqual(current, next)) await cloud.docs.set(path, next);
}

/**
 * The demo's live content: news of four categories with their photos, market and quote figures, the
 * company's weather and an empty ticket document, and the default channel's content settings when it
 * has none. `base` is the cloud's public address, which the photo links are built on.
 */
export async function seedDemoContent(
  cloud: LocalCloudServer,
  empresaId: string,
  now: Date,
  base: string,
  gaps = new SeedGaps(),
): Promise<void> {
  // Pictures come before documents, because `seeded` below looks for the stored files. In the
  // other order, a first run would skip the news and the market.
  for (const photo of DEMO_NEWS_PHOTOS) await upload(cloud, "noticias", photo, gaps);
  for (const logo of Object.values(COIN_LOGO)) await upload(cloud, "cripto", logo, gaps);
  // A document whose pictures are not all in place would show broken ones: it waits for them.
  const seeded = async (path: string, pictures: readonly string[], data: DocData) => {
    // Stops at the first missing picture, so a document gets one entry in the gaps however many it
    // lacks. A document from an earlier run stays as it was.
    for (const name of pictures) {
      if (!(await cloud.files.exists([...IMAGENS_FOLDER, name]))) {
        gaps.skip(path, `falta a imagem ${name}`);
        return;
      }
    }
    await gaps.step(path, () => putSeeded(cloud, path, data));
  };
  // The category keys double as document names, so a new category in DEMO_NEWS needs no change
  // here.
  for (const key of Object.keys(DEMO_NEWS)) {
    // Items without a photo add nothing to the list. A photo used twice, such as
    // cidade-ao-entardecer.jpg in the Brazilian news, is merely checked twice.
    const photos = DEMO_NEWS[key]!.flatMap((item) => (item.foto === undefined ? [] : [item.foto]));
    await seeded(`tvConteudo/${key}`, photos, news(key, base, now.getTime()));
  }
  await seeded("tvConteudo/mercado", Object.values(COIN_LOGO), market(base));
  // With no pictures to wait for, the empty list lets the document go straight to `putSeeded`.
  await seeded("tvConteudo/cotacoes", [], quotes());
  // The company document has to be stored before this point for its own place to be used; when it
  // is absent the demo's place is taken.
  const lugar = lugarDaEmpresa(cloud.docs.get(`empresas/${empresaId}`));
  await seeded(`empresas/${empresaId}/tv_conteudo/clima`, [], weather(now, lugar));
  const senhas = `empresas/${empresaId}/tv_conteudo/senhas`;
  // Written without the mark and only when absent, so calls made since the first seed survive
  // later ones.
  if (!cloud.docs.get(senhas)) await gaps.step(senhas, () => cloud.docs.set(senhas, { chamadas: [] }));
  const canal = `empresas/${empresaId}/tv_canais/principal`;
  const channel = cloud.docs.get(canal);
  // A missing channel is not created here. Only an undefined `conteudo` is filled in, so settings
  // the operator switched off, or even a null, stay as they are.
  if (channel && channel.conteudo === undefined) {
    // The label adds the field's name because only that field is being written. Merging keeps the
    // channel's other settings, and `categorias` is copied from the readonly constant into an
    // ordinary array.
    await gaps.step(`${canal} (conteudo)`, () =>
      cloud.docs.merge(canal, {
        conteudo: { ...DEMO_CONTEUDO, categorias: [...DEMO_CONTEUDO.categorias] },
      }),
    );
  }
}
