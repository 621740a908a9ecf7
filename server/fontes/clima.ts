import { isDeepStrictEqual } from "node:util";
import { isMap } from "../../src/core/reader";
import type { WriteMap } from "../../src/platform/cloud/backend";
import type { DocData } from "../../src/platform/cloud/values";
import { FUSO_PADRAO, horaDeParede, lerFusoHorario, resolverFuso } from "../../src/services/agenda";
import {
  type DocumentosFonte,
  type EstadoFonte,
  type ExecucaoFonte,
  estadoClimaDaEmpresa,
  FalhaFonte,
  type Fonte,
} from "./tipos";

/** MET Norway's locationforecast 2.0; `/compact?lat=…&lon=…` is added to it. */
export const BASE_CLIMA_PADRAO = "https://api.met.no/weatherapi/locationforecast/2.0";
/** The service renews its forecast about hourly and answers within it from its cache. */
export const INTERVALO_CLIMA_PADRAO = 30 * 60_000;
export const NOME_CLIMA = "Previsão do tempo (MET Norway)";
export const FONTE_CLIMA = "MET Norway";

const MAX_BYTES = 4 * 1024 * 1024;
const DIAS = 5;
/** Places asked at once: enough to finish a refresh soon, few enough to stay a polite client. */
const EM_PARALELO = 4;
const HORA = 3_600_000;
const DIA = 24 * HORA;

/** A company's place, as `local` in `empresas/{id}` holds it. */
export interface LocalEmpresa {
  readonly cidade: string;
  readonly uf: string;
  readonly bairro: string;
  readonly lat: number;
  readonly lon: number;
}

const texto = (v: unknown) => (typeof v === "string" ? v.trim() : "");

/** The company's location, or undefined when it has none the forecast can be asked for. */
export function lerLocal(empresa: DocData | undefined): LocalEmpresa | undefined {
  const local = empresa?.local;
  if (!isMap(local)) return undefined;
  const { lat, lon } = local;
  if (typeof lat !== "number" || typeof lon !== "number") return undefined;
  if (!Number.isFinite(lat) || !Number.isFinite(lon) || Math.abs(lat) > 90 || Math.abs(lon) > 180) {
    return undefined;
  }
  return { cidade: texto(local.cidade), uf: texto(local.uf), bairro: texto(local.bairro), lat, lon };
}

/** At most 4 decimals, as the service's terms ask (more only defeats its cache). */
const quatroCasas = (x: number) => String(Number(x.toFixed(4)) || 0);

/** The forecast's address for a place; companies whose rounded coordinates match share it. */
export function urlDoLugar(base: string, lat: number, lon: number): string {
  return `${base.replace(/\/+$/, "")}/compact?lat=${quatroCasas(lat)}&lon=${quatroCasas(lon)}`;
}

interface Passo {
  readonly t: number;
  readonly temperatura: number | undefined;
  readonly umidade: number | undefined;
  readonly vento: number | undefined;
  /** The symbol and rain of the shortest period the step carries, with that period's length. */
  readonly simbolo: string | undefined;
  readonly periodoSimbolo: number;
  readonly chuva1h: number | undefined;
  readonly chuva6h: number | undefined;
}

const numero = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : undefined);

function lerPeriodo(v: unknown): { simbolo?: string; chuva?: number } | undefined {
  if (!isMap(v)) return undefined;
  const resumo = isMap(v.summary) ? v.summary : {};
  const detalhes = isMap(v.details) ? v.details : {};
  const simbolo =
    typeof resumo.symbol_code === "string" && resumo.symbol_code !== "" ? resumo.symbol_code : undefined;
  return { simbolo, chuva: numero(detalhes.precipitation_amount) };
}

/** The time steps of a compact answer, in time order; steps it cannot read are left out. */
export function lerPassos(json: unknown): Passo[] {
  const props = isMap(json) && isMap(json.properties) ? json.properties : undefined;
  const serie = props && Array.isArray(props.timeseries) ? props.timeseries : [];
  const passos: Passo[] = [];
  for (const item of serie) {
    if (!isMap(item) || typeof item.time !== "string") continue;
    const t = Date.parse(item.time);
    if (!Number.isFinite(t)) continue;
    const data = isMap(item.data) ? item.data : {};
    const instante = isMap(data.instant) && isMap(data.instant.details) ? data.instant.details : {};
    const p1 = lerPeriodo(data.next_1_hours);
    const p6 = lerPeriodo(data.next_6_hours);
    const p12 = lerPeriodo(data.next_12_hours);
    const [simbolo, periodoSimbolo] = p1?.simbolo
      ? [p1.simbolo, HORA]
      : p6?.simbolo
        ? [p6.simbolo, 6 * HORA]
        : p12?.simbolo
          ? [p12.simbolo, 12 * HORA]
          : [undefined, 0];
    passos.push({
      t,
      temperatura: numero(instante.air_temperature),
      umidade: numero(instante.relative_humidity),
      vento: numero(instante.wind_speed),
      simbolo,
      periodoSimbolo,
      chuva1h: p1?.chuva,
      chuva6h: p6?.chuva,
    });
  }
  return passos.sort((a, b) => a.t - b.t);
}

const umaCasa = (x: number) => Math.round(x * 10) / 10;

interface Dia {
  readonly data: string;
  /** The local midnight that starts it, as wall-clock milliseconds. */
  readonly inicioParede: number;
  readonly passos: { passo: Passo; parede: number }[];
  chuva: number;
}

/** The symbol of the step whose period holds the local midday, else the day's most frequent one. */
function simboloDoDia(dia: Dia): string {
  const meioDia = dia.inicioParede + 12 * HORA;
  let doMeioDia: { simbolo: string; periodo: number } | undefined;
  const vezes = new Map<string, number>();
  for (const { passo, parede } of dia.passos) {
    if (passo.simbolo === undefined) continue;
    vezes.set(passo.simbolo, (vezes.get(passo.simbolo) ?? 0) + 1);
    const cobre = parede <= meioDia && meioDia < parede + passo.periodoSimbolo;
    if (cobre && (doMeioDia === undefined || passo.periodoSimbolo < doMeioDia.periodo)) {
      doMeioDia = { simbolo: passo.simbolo, periodo: passo.periodoSimbolo };
    }
  }
  if (doMeioDia) return doMeioDia.simbolo;
  let melhor = "";
  let maior = 0;
  for (const [simbolo, n] of vezes) {
    if (n > maior) {
      melhor = simbolo;
      maior = n;
    }
  }
  return melhor;
}

/**
 * The weather document of one company from a compact answer: the conditions of the step now under
 * way, and up to five local calendar days from today in the company's zone. Rain is summed from the
 * hourly amounts where the series is hourly and the 6-hour ones after, each hour counted once.
 */
export function documentoClima(json: unknown, agora: number, fuso: string, local: LocalEmpresa): DocData {
  return documentoDosPassos(lerPassos(json), agora, fuso, local);
}

function documentoDosPassos(
  passos: readonly Passo[],
  agora: number,
  fuso: string,
  local: LocalEmpresa,
): DocData {
  const comTemperatura = passos.filter((p) => p.temperatura !== undefined);
  if (comTemperatura.length === 0) throw new FalhaFonte("previsao sem passos de tempo");
  // An answer served from the cache may start an hour or so back: the step under way is the last begun.
  let atual = comTemperatura[0]!;
  for (const p of comTemperatura) if (p.t <= agora) atual = p;
  const hoje = horaDeParede(agora, fuso).diaNumero;
  const dias = new Map<number, Dia>();
  let cobertoAte = Number.NEGATIVE_INFINITY;
  for (const passo of passos) {
    const parede = horaDeParede(passo.t, fuso);
    const numeroDia = parede.diaNumero;
    const paredeMs = numeroDia * DIA + parede.hora * HORA + parede.minuto * 60_000 + parede.segundo * 1000;
    let dia = dias.get(numeroDia);
    if (dia === undefined) {
      dia = { data: parede.data, inicioParede: numeroDia * DIA, passos: [], chuva: 0 };
      dias.set(numeroDia, dia);
    }
    dia.passos.push({ passo, parede: paredeMs });
    if (passo.t >= cobertoAte) {
      if (passo.chuva1h !== undefined) {
        dia.chuva += passo.chuva1h;
        cobertoAte = passo.t + HORA;
      } else if (passo.chuva6h !== undefined) {
        dia.chuva += passo.chuva6h;
        cobertoAte = passo.t + 6 * HORA;
      }
    }
  }
  const diasDoc: DocData[] = [];
  for (const [numeroDia, dia] of [...dias].sort((a, b) => a[0] - b[0])) {
    if (numeroDia < hoje || diasDoc.length >= DIAS) continue;
    const temperaturas = dia.passos.flatMap(({ passo }) =>
      passo.temperatura === undefined ? [] : [passo.temperatura],
    );
    if (temperaturas.length === 0) continue;
    diasDoc.push({
      data: dia.data,
      min: Math.min(...temperaturas),
      max: Math.max(...temperaturas),
      simbolo: simboloDoDia(dia),
      chuvaMm: umaCasa(dia.chuva),
    });
  }
  const atualDoc: Record<string, number | string> = { temperatura: atual.temperatura! };
  if (atual.umidade !== undefined) atualDoc.umidade = atual.umidade;
  if (atual.vento !== undefined) atualDoc.vento = atual.vento;
  atualDoc.simbolo = atual.simbolo ?? "";
  return {
    cidade: local.cidade,
    uf: local.uf,
    bairro: local.bairro,
    fonte: FONTE_CLIMA,
    atual: atualDoc,
    dias: diasDoc,
  };
}

interface EmpresaComLocal {
  readonly id: string;
  readonly local: LocalEmpresa;
  readonly fuso: string;
}

function fusoDa(empresa: DocData): string {
  try {
    return resolverFuso(lerFusoHorario(empresa.fusoHorario));
  } catch {
    return FUSO_PADRAO;
  }
}

/** The companies with a location, grouped by the forecast address they share. */
export async function lugaresComEmpresas(
  docs: DocumentosFonte,
  base: string,
): Promise<Map<string, EmpresaComLocal[]>> {
  const lugares = new Map<string, EmpresaComLocal[]>();
  for (const { id, data } of await docs.listar("empresas")) {
    const local = lerLocal(data);
    if (!local) continue;
    const url = urlDoLugar(base, local.lat, local.lon);
    const grupo = lugares.get(url) ?? [];
    grupo.push({ id, local, fuso: fusoDa(data) });
    lugares.set(url, grupo);
  }
  return lugares;
}

function lerEstado(doc: DocData | undefined): Partial<EstadoFonte> {
  const fontes = doc?.fontes;
  const clima = isMap(fontes) ? fontes.clima : undefined;
  if (!isMap(clima)) return {};
  const n = (v: unknown) => (typeof v === "number" ? v : null);
  return {
    ultimoSucesso: n(clima.ultimoSucesso),
    ultimaFalha: n(clima.ultimaFalha),
    motivo: typeof clima.motivo === "string" ? clima.motivo : null,
  };
}

async function gravarEstado(
  docs: DocumentosFonte,
  empresaId: string,
  mudanca: Pick<EstadoFonte, "proximaBusca"> & Partial<EstadoFonte>,
): Promise<void> {
  const caminho = estadoClimaDaEmpresa(empresaId);
  const anterior = lerEstado(await docs.ler(caminho));
  const estado: EstadoFonte = {
    nome: NOME_CLIMA,
    ativa: true,
    ultimoSucesso: anterior.ultimoSucesso ?? null,
    ultimaFalha: anterior.ultimaFalha ?? null,
    motivo: anterior.motivo ?? null,
    ...mudanca,
  };
  await docs.mesclar(caminho, { fontes: { clima: { ...estado } } } as WriteMap);
}

const motivoDe = (e: unknown) =>
  e instanceof FalhaFonte ? e.message : e instanceof SyntaxError ? "resposta nao e JSON valido" : String(e);

/**
 * Each company's weather from MET Norway's locationforecast: one request per place (coordinates
 * rounded to 4 decimals), its answer written to every company of the place. A place that fails
 * leaves its companies' documents as they were and says so in their state; the others go on. The
 * source fails as a whole only when every place failed, so one bad place does not hold back the rest.
 */
export function fonteClima(opcoes: { base: string; intervaloMs?: number }): Fonte {
  const base = opcoes.base;
  const intervaloMs = opcoes.intervaloMs ?? INTERVALO_CLIMA_PADRAO;
  const avisados203 = new Set<string>();

  async function lugar(ctx: ExecucaoFonte, url: string, empresas: readonly EmpresaComLocal[]): Promise<void> {
    const proximaBusca = ctx.now() + intervaloMs;
    let documentos: DocData[];
    try {
      const resposta = await ctx.http.get(url, { accept: "application/json", maxBytes: MAX_BYTES });
      if (resposta.status === 203 && !avisados203.has(url)) {
        avisados203.add(url);
        ctx.log(`Fontes: clima: ${url} respondeu 203 (versao do servico obsoleta)`);
      }
      const passos = lerPassos(JSON.parse(resposta.body.toString("utf8")));
      // Every company's document is made before any is written: a bad answer changes none.
      documentos = empresas.map((e) => documentoDosPassos(passos, ctx.now(), e.fuso, e.local));
    } catch (e) {
      const motivo = motivoDe(e);
      for (const empresa of empresas) {
        await gravarEstado(ctx.docs, empresa.id, { ultimaFalha: ctx.now(), motivo, proximaBusca });
      }
      throw new FalhaFonte(motivo);
    }
    for (const [i, empresa] of empresas.entries()) {
      const caminho = `empresas/${empresa.id}/tv_conteudo/clima`;
      const doc = documentos[i]!;
      if (!isDeepStrictEqual(await ctx.docs.ler(caminho), doc))
        await ctx.docs.gravar(caminho, doc as WriteMap);
      await gravarEstado(ctx.docs, empresa.id, { ultimoSucesso: ctx.now(), proximaBusca });
    }
  }

  return {
    id: "clima",
    nome: NOME_CLIMA,
    intervaloMs,
    async emUso(docs) {
      const empresas = await docs.listar("empresas");
      return empresas.some(({ data }) => lerLocal(data) !== undefined);
    },
    async executar(ctx) {
      const lugares = [...(await lugaresComEmpresas(ctx.docs, base))];
      if (lugares.length === 0) return;
      const falhas: string[] = [];
      let proximo = 0;
      const trabalhador = async () => {
        while (proximo < lugares.length) {
          const [url, empresas] = lugares[proximo++]!;
          try {
            await lugar(ctx, url, empresas);
          } catch (e) {
            falhas.push(motivoDe(e));
            ctx.log(`Fontes: clima: ${url} falhou: ${motivoDe(e)}`);
          }
        }
      };
      await Promise.all(Array.from({ length: Math.min(EM_PARALELO, lugares.length) }, trabalhador));
      if (falhas.length === lugares.length) {
        throw new FalhaFonte(`todos os ${lugares.length} lugares falharam: ${falhas[0]}`);
      }
    },
  };
}
