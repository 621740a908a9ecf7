import { DocFormatError, DocReader, isMap } from "../../core/reader";
import { horaDeParede, instanteDoDia, numeroDaData, textoData } from "../agenda";
import {
  CABECALHO_EXIBICOES,
  CABECALHO_TOTAIS,
  linhaExibicaoCsv,
  linhasCsv,
  linhaTotalCsv,
  segundosDe,
} from "./csv";
import { type Registro, type RegistroExibicao, TIPOS_EXIBICAO, type TipoExibicao } from "./formato";

/**
 * The proof-of-play report of a period, as the cloud answers `GET /v1/relatorios/exibicoes` and as
 * the panel computes it itself on Firebase. `de`/`ate` are days ("yyyy-MM-dd") in the company's zone
 * `fuso`, both inclusive; instants are epoch ms.
 */
export interface MidiaRelatorio {
  readonly midiaId: string;
  /** The name the boxes recorded, so a medium deleted since still reads by its file name. */
  readonly arquivo: string;
  readonly tipo: TipoExibicao;
  readonly exibicoes: number;
  readonly segundos: number;
}

export interface Periodo {
  readonly de: number;
  readonly ate: number;
}

export interface TelaRelatorio {
  readonly dispositivoId: string;
  readonly nome: string;
  /** A day of the company's zone. */
  readonly dia: string;
  readonly minutosNaTela: number;
  /** The periods the box's app was not running, cut to this day (one across midnight shows on both days). */
  readonly desligado: readonly Periodo[];
}

export interface LacunaRelatorio {
  readonly dispositivoId: string;
  readonly descartados: number;
  readonly de: number;
  readonly ate: number;
}

export interface RelatorioExibicoes {
  readonly fuso: string;
  readonly de: string;
  readonly ate: string;
  readonly midias: readonly MidiaRelatorio[];
  readonly telas: readonly TelaRelatorio[];
  readonly lacunas: readonly LacunaRelatorio[];
}

export interface FiltroExibicoes {
  readonly de: string;
  readonly ate: string;
  readonly dispositivo?: string;
}

/** The longest period a report covers, in days. */
export const MAX_DIAS_RELATORIO = 400;

/**
 * The instants a period of days covers in a zone: from the first day's midnight to the midnight
 * after the last (exclusive). Throws a RangeError with the owner's words for a bad period.
 */
export function limitesDoPeriodo(de: string, ate: string, fuso: string): { inicio: number; fim: number } {
  const primeiro = numeroDaData(de);
  const ultimo = numeroDaData(ate);
  if (primeiro === undefined) throw new RangeError(`Data inicial invalida: "${de}" (use aaaa-mm-dd).`);
  if (ultimo === undefined) throw new RangeError(`Data final invalida: "${ate}" (use aaaa-mm-dd).`);
  if (ultimo < primeiro) throw new RangeError("A data final vem antes da inicial.");
  if (ultimo - primeiro + 1 > MAX_DIAS_RELATORIO) {
    throw new RangeError(`O periodo pode ter no maximo ${MAX_DIAS_RELATORIO} dias.`);
  }
  return { inicio: instanteDoDia(primeiro, 0, fuso), fim: instanteDoDia(ultimo + 1, 0, fuso) };
}

function numero(r: DocReader, campo: string): number {
  const v = r.optNumber(campo);
  if (v === undefined || !Number.isFinite(v) || v < 0) {
    throw new DocFormatError("relatorio", campo, "numero nao negativo", r.raw(campo));
  }
  return v;
}

function texto(r: DocReader, campo: string, vazio = false): string {
  const v = r.optText(campo);
  if (v === undefined || (!vazio && v === ""))
    throw new DocFormatError("relatorio", campo, "texto", r.raw(campo));
  return v;
}

function dia(r: DocReader, campo: string): string {
  const v = texto(r, campo);
  if (numeroDaData(v) === undefined) throw new DocFormatError("relatorio", campo, "data aaaa-mm-dd", v);
  return v;
}

function lista<T>(r: DocReader, campo: string, ler: (item: DocReader) => T): T[] {
  const itens = r.raw(campo);
  if (!Array.isArray(itens)) throw new DocFormatError("relatorio", campo, "lista", itens);
  return itens.map((item, i) => {
    if (!isMap(item)) throw new DocFormatError("relatorio", `${campo}[${i}]`, "mapa", item);
    return ler(new DocReader(`relatorio.${campo}[${i}]`, item));
  });
}

function periodo(r: DocReader): Periodo {
  const de = numero(r, "de");
  const ate = numero(r, "ate");
  if (ate < de) throw new DocFormatError("relatorio", "ate", "instante depois de de", ate);
  return { de, ate };
}

/** The cloud's answer, checked field by field: a malformed answer is an error, never a half-drawn table. */
export function lerRelatorioExibicoes(valor: unknown): RelatorioExibicoes {
  if (!isMap(valor)) throw new DocFormatError("relatorio", "(resposta)", "um mapa", valor);
  const r = new DocReader("relatorio", valor);
  return {
    fuso: texto(r, "fuso"),
    de: dia(r, "de"),
    ate: dia(r, "ate"),
    midias: lista(r, "midias", (m) => {
      const tipo = texto(m, "tipo");
      if (!(TIPOS_EXIBICAO as readonly string[]).includes(tipo)) {
        throw new DocFormatError("relatorio", "midias.tipo", TIPOS_EXIBICAO.join(", "), tipo);
      }
      return {
        midiaId: texto(m, "midiaId"),
        arquivo: texto(m, "arquivo", true),
        tipo: tipo as TipoExibicao,
        exibicoes: numero(m, "exibicoes"),
        segundos: numero(m, "segundos"),
      };
    }),
    telas: lista(r, "telas", (t) => ({
      dispositivoId: texto(t, "dispositivoId"),
      nome: texto(t, "nome", true),
      dia: dia(t, "dia"),
      minutosNaTela: numero(t, "minutosNaTela"),
      desligado: lista(t, "desligado", periodo),
    })),
    lacunas: lista(r, "lacunas", (l) => ({
      dispositivoId: texto(l, "dispositivoId"),
      descartados: numero(l, "descartados"),
      ...periodo(l),
    })),
  };
}

/** A record as the panel reads it back from the cloud, with the box that sent it. */
export interface RegistroDoAparelho {
  readonly dispositivoId: string;
  readonly registro: Registro;
}

/**
 * The report of a period from raw records, as the cloud makes it from its totals: plays counted
 * by the day their start falls on (under the medium's latest name and kind), and for every box
 * with screen time or an off period in the period, each of its days: the minutes of the hours
 * that start on it and the off periods cut to it; gaps by any overlap with the period.
 * `nomes` gives each box's name in the panel ("" when it has none).
 */
export function resumirExibicoes(
  registros: Iterable<RegistroDoAparelho>,
  fuso: string,
  de: string,
  ate: string,
  nomes: ReadonlyMap<string, string>,
): RelatorioExibicoes {
  const { inicio, fim } = limitesDoPeriodo(de, ate, fuso);
  const primeiroDia = numeroDaData(de) as number;
  const ultimoDia = numeroDaData(ate) as number;
  const dentro = (t: number) => t >= inicio && t < fim;
  const midias = new Map<
    string,
    { midiaId: string; arquivo: string; tipo: TipoExibicao; exibicoes: number; ms: number; ultimo: number }
  >();
  const telaPorDia = new Map<string, Map<string, number>>();
  const desligados = new Map<string, Periodo[]>();
  const lacunas: LacunaRelatorio[] = [];
  const vistos = new Set<string>();
  const doAparelho = <T>(mapa: Map<string, T>, id: string, novo: () => T): T => {
    let v = mapa.get(id);
    if (v === undefined) {
      v = novo();
      mapa.set(id, v);
    }
    return v;
  };
  for (const { dispositivoId, registro: r } of registros) {
    // A batch stored twice (a retry the cloud had already kept) counts once.
    const chaveRegistro = `${dispositivoId}\u0000${r.id}`;
    if (vistos.has(chaveRegistro)) continue;
    vistos.add(chaveRegistro);
    switch (r.registro) {
      case "exibicao": {
        if (!dentro(r.inicio)) break;
        const m = doAparelho(midias, r.midiaId, () => ({
          midiaId: r.midiaId,
          arquivo: r.arquivo,
          tipo: r.tipo,
          exibicoes: 0,
          ms: 0,
          ultimo: r.inicio,
        }));
        m.exibicoes += 1;
        m.ms += r.duracaoMs;
        if (r.inicio >= m.ultimo) Object.assign(m, { arquivo: r.arquivo, tipo: r.tipo, ultimo: r.inicio });
        break;
      }
      case "tela": {
        if (!dentro(r.hora)) break;
        const dias = doAparelho(telaPorDia, dispositivoId, () => new Map<string, number>());
        const dia = horaDeParede(r.hora, fuso).data;
        dias.set(dia, (dias.get(dia) ?? 0) + r.ms);
        break;
      }
      case "desligado":
        if (r.de < fim && r.ate >= inicio)
          doAparelho(desligados, dispositivoId, () => []).push({ de: r.de, ate: r.ate });
        break;
      case "lacuna":
        if (r.de < fim && r.ate >= inicio)
          lacunas.push({ dispositivoId, descartados: r.quantos, de: r.de, ate: r.ate });
        break;
    }
  }
  const telas: TelaRelatorio[] = [];
  const aparelhos = [...new Set([...telaPorDia.keys(), ...desligados.keys()])].sort();
  for (const dispositivoId of aparelhos) {
    const dias = telaPorDia.get(dispositivoId);
    const deste = (desligados.get(dispositivoId) ?? []).sort((a, b) => a.de - b.de);
    // Every day of the period, so a day with no record at all shows as such and not as missing.
    for (let n = primeiroDia; n <= ultimoDia; n++) {
      const comeco = instanteDoDia(n, 0, fuso);
      const acaba = instanteDoDia(n + 1, 0, fuso);
      const dia = textoData(n);
      telas.push({
        dispositivoId,
        nome: nomes.get(dispositivoId) ?? "",
        dia,
        minutosNaTela: Math.round((dias?.get(dia) ?? 0) / 60_000),
        desligado: deste
          .filter((p) => p.de < acaba && p.ate > comeco)
          .map((p) => ({ de: Math.max(p.de, comeco), ate: Math.min(p.ate, acaba) })),
      });
    }
  }
  return {
    fuso,
    de,
    ate,
    midias: [...midias.values()]
      .sort((a, b) => b.exibicoes - a.exibicoes || a.midiaId.localeCompare(b.midiaId))
      .map(({ midiaId, arquivo, tipo, exibicoes, ms }) => ({
        midiaId,
        arquivo,
        tipo,
        exibicoes,
        segundos: segundosDe(ms),
      })),
    telas,
    lacunas: lacunas.sort((a, b) => a.dispositivoId.localeCompare(b.dispositivoId) || a.de - b.de),
  };
}

/**
 * The CSV of a period from raw records, as the cloud writes it: one line a play in the order
 * they started, or with `totais` one line a medium, day and box.
 */
export function csvDeRegistros(
  registros: Iterable<RegistroDoAparelho>,
  fuso: string,
  de: string,
  ate: string,
  totais: boolean,
): string {
  const { inicio, fim } = limitesDoPeriodo(de, ate, fuso);
  const vistos = new Set<string>();
  const plays: { dispositivo: string; r: RegistroExibicao }[] = [];
  for (const { dispositivoId, registro: r } of registros) {
    if (r.registro !== "exibicao" || r.inicio < inicio || r.inicio >= fim) continue;
    const chave = `${dispositivoId}\u0000${r.id}`;
    if (vistos.has(chave)) continue;
    vistos.add(chave);
    plays.push({ dispositivo: dispositivoId, r });
  }
  plays.sort((a, b) => a.r.inicio - b.r.inicio || a.dispositivo.localeCompare(b.dispositivo));
  if (!totais) {
    return linhasCsv(
      CABECALHO_EXIBICOES,
      plays.map(({ dispositivo, r }) => linhaExibicaoCsv({ dispositivo, ...r }, fuso)),
    );
  }
  const porDia = new Map<
    string,
    { dia: string; dispositivo: string; arquivo: string; tipo: string; exibicoes: number; ms: number }
  >();
  for (const { dispositivo, r } of plays) {
    const dia = horaDeParede(r.inicio, fuso).data;
    const chave = [dia, dispositivo, r.midiaId, r.tipo].join("\u0000");
    const t = porDia.get(chave);
    // In start order, so the last name seen is the medium's latest.
    if (t)
      porDia.set(chave, { ...t, arquivo: r.arquivo, exibicoes: t.exibicoes + 1, ms: t.ms + r.duracaoMs });
    else
      porDia.set(chave, {
        dia,
        dispositivo,
        arquivo: r.arquivo,
        tipo: r.tipo,
        exibicoes: 1,
        ms: r.duracaoMs,
      });
  }
  const linhas = [...porDia.values()].sort(
    (a, b) =>
      a.dia.localeCompare(b.dia) ||
      a.dispositivo.localeCompare(b.dispositivo) ||
      a.arquivo.localeCompare(b.arquivo),
  );
  return linhasCsv(CABECALHO_TOTAIS, linhas.map(linhaTotalCsv));
}
