/*
 * Answers a company's question about what played between two dates, as an object for the panel or
 * as CSV by day or by play. The three reports start from the same check, which turns the request
 * into day numbers and into instants in the company's zone, so they agree on where a day begins.
 * The instants go to the table's queries, while the day numbers drive the loops that list days. No
 * state outlives a call; the streamed CSV keeps its place in its own closure.
 */
import {
  horaDeParede,
  instanteDoDia,
  lerFusoHorario,
  numeroDaData,
  resolverFuso,
  textoData,
} from "../../src/services/agenda/fuso";
import {
  CABECALHO_EXIBICOES,
  CABECALHO_TOTAIS,
  linhaCsv,
  linhaExibicaoCsv,
  linhasCsv,
  linhaTotalCsv,
  segundosDe,
} from "../../src/services/exibicoes/csv";
import type { Cursor, ExibicoesTable, FiltroPeriodo } from "../db/exibicoes";
import type { DocStore } from "../documents/store";
import { bad } from "../net/http";

/** The longest period one report covers, in days. */
export const MAX_DIAS_RELATORIO = 400;
/** Plays read from the database at a time while the CSV streams. */
const PAGINA_CSV = 5_000;
const MINUTO_MS = 60_000;

export interface PedidoRelatorio {
  readonly empresaId: string;
  /** "yyyy-MM-dd", days of the company's zone, both inclusive. */
  readonly de: string;
  readonly ate: string;
  readonly dispositivo?: string | undefined;
}

/**
 * The day numbers are for stepping through the calendar and `filtro` is for the queries; both
 * describe the same period and must be built together.
 */
interface Periodo {
  readonly fuso: string;
  readonly primeiroDia: number;
  readonly ultimoDia: number;
  readonly filtro: FiltroPeriodo;
}

/** The company's zone and the instants its days `de`..`ate` cover; a bad date or span is refused. */
export async function periodoDoPedido(docs: DocStore, p: PedidoRelatorio): Promise<Periodo> {
  const primeiroDia = numeroDaData(p.de);
  const ultimoDia = numeroDaData(p.ate);
  if (primeiroDia === undefined) throw bad('"de" precisa ser uma data yyyy-MM-dd');
  if (ultimoDia === undefined) throw bad('"ate" precisa ser uma data yyyy-MM-dd');
  if (ultimoDia < primeiroDia) throw bad('"ate" vem antes de "de"');
  // Both ends count, hence the + 1: equal dates make 1 day, a difference of 399 makes 400 and
  // passes, and a difference of 400 is refused.
  if (ultimoDia - primeiroDia + 1 > MAX_DIAS_RELATORIO) {
    throw bad(`O periodo passa de ${MAX_DIAS_RELATORIO} dias`);
  }
  // Absent and empty differ: undefined goes on into the filter as it is, while an empty id is
  // refused.
  if (p.dispositivo !== undefined && (p.dispositivo === "" || p.dispositivo.length > 128)) {
    throw bad('"dispositivo" precisa ser o id de um dispositivo');
  }
  // A company without a document is not an error here: the zone is then resolved from undefined.
  const empresa = await docs.get(`empresas/${p.empresaId}`);
  const fuso = resolverFuso(lerFusoHorario(empresa?.fusoHorario));
  // The filter's `ate` is the start of the day after the last one, so the last day is covered
  // whole. Going through the zone instead of adding 24 hours keeps this right on days when the
  // clocks change.
  return {
    fuso,
    primeiroDia,
    ultimoDia,
    filtro: {
      empresaId: p.empresaId,
      de: instanteDoDia(primeiroDia, 0, fuso),
      ate: instanteDoDia(ultimoDia + 1, 0, fuso),
      dispositivoId: p.dispositivo,
    },
  };
}

/**
 * Names by device id; a device whose name is not text gets "", the same as the report shows for an
 * id that is not in the map.
 */
async function nomesDosDispositivos(docs: DocStore, empresaId: string): Promise<Map<string, string>> {
  const nomes = new Map<string, string>();
  for (const d of await docs.list(`empresas/${empresaId}/tv_dispositivos`)) {
    const nome = d.data.nome;
    nomes.set(d.id, typeof nome === "string" ? nome : "");
  }
  return nomes;
}

/** The report the panel draws: plays per medium, screen time per box per day, gaps. */
export async function relatorioExibicoes(docs: DocStore, tabela: ExibicoesTable, pedido: PedidoRelatorio) {
  const periodo = await periodoDoPedido(docs, pedido);
  const { fuso, filtro } = periodo;
  // The reads don't depend on each other, so they run together; if one fails, the whole report
  // fails.
  const [midias, tela, desligados, lacunas, nomes] = await Promise.all([
    tabela.totalsByMedium(filtro),
    tabela.screen(filtro),
    tabela.offPeriods(filtro),
    tabela.gaps(filtro),
    nomesDosDispositivos(docs, pedido.empresaId),
  ]);
  // A box gets rows if it has screen time or an off period. Screen rows of b, a, b and an off
  // period of c give a, b, c: the Set drops repeats and the sort fixes the order.
  const dispositivos = [
    ...new Set([...tela.map((t) => t.dispositivoId), ...desligados.map((d) => d.dispositivoId)]),
  ].sort();
  const telas = [];
  for (const dispositivoId of dispositivos) {
    const msPorDia = new Map<string, number>();
    for (const t of tela) {
      if (t.dispositivoId !== dispositivoId) continue;
      // The key has to be the same text `textoData` gives for that day, or the lookup below finds
      // nothing and the day shows 0 minutes.
      const dia = horaDeParede(t.horaMs, fuso).data;
      msPorDia.set(dia, (msPorDia.get(dia) ?? 0) + t.ms);
    }
    const deste = desligados.filter((d) => d.dispositivoId === dispositivoId);
    // Every day of the period, so a day with no record at all shows as such and not as missing.
    for (let n = periodo.primeiroDia; n <= periodo.ultimoDia; n++) {
      // Off periods are cut at these two midnights: one from 22:00 to 06:00 shows as 22:00 to
      // midnight on the first day and midnight to 06:00 on the next. The strict comparisons leave
      // out a period that merely touches the day's edge.
      const inicio = instanteDoDia(n, 0, fuso);
      const fim = instanteDoDia(n + 1, 0, fuso);
      const dia = textoData(n);
      telas.push({
        dispositivoId,
        nome: nomes.get(dispositivoId) ?? "",
        dia,
        minutosNaTela: Math.round((msPorDia.get(dia) ?? 0) / MINUTO_MS),
        desligado: deste
          .filter((d) => d.de < fim && d.ate > inicio)
          .map((d) => ({ de: Math.max(d.de, inicio), ate: Math.min(d.ate, fim) })),
      });
    }
  }
  return {
    fuso,
    de: pedido.de,
    ate: pedido.ate,
    midias: midias.map((m) => ({
      midiaId: m.midiaId,
      arquivo: m.arquivo,
      tipo: m.tipo,
      exibicoes: m.exibicoes,
      segundos: segundosDe(m.ms),
    })),
    telas,
    lacunas: lacunas.map((l) => ({
      dispositivoId: l.dispositivoId,
      descartados: l.quantos,
      de: l.de,
      ate: l.ate,
    })),
  };
}

/** One line a medium, day and box, from the hourly totals. */
export async function csvTotais(
  docs: DocStore,
  tabela: ExibicoesTable,
  pedido: PedidoRelatorio,
): Promise<string> {
  const { fuso, filtro, primeiroDia, ultimoDia } = await periodoDoPedido(docs, pedido);
  const dias = [];
  for (let n = primeiroDia; n <= ultimoDia; n++) {
    // One day's `ate` is the next day's `de`, so the days leave no hole and don't overlap.
    dias.push({ dia: textoData(n), de: instanteDoDia(n, 0, fuso), ate: instanteDoDia(n + 1, 0, fuso) });
  }
  const linhas = (await tabela.dailyTotals(filtro, dias)).map((t) =>
    linhaTotalCsv({ ...t, dispositivo: t.dispositivoId }),
  );
  return linhasCsv(CABECALHO_TOTAIS, linhas);
}

/** One line a play, read a page at a time as the client takes it: a year of plays is never held whole. */
export async function csvExibicoes(
  docs: DocStore,
  tabela: ExibicoesTable,
  pedido: PedidoRelatorio,
): Promise<ReadableStream<Uint8Array>> {
  // Awaited before the stream exists, so a bad request rejects this call instead of breaking a
  // body already begun.
  const { fuso, filtro } = await periodoDoPedido(docs, pedido);
  const encoder = new TextEncoder();
  let cursor: Cursor | undefined;
  let comecou = false;
  let acabou = false;
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      // The header goes out before the first query, so a period without plays still gives a file
      // with its column names.
      if (!comecou) {
        comecou = true;
        controller.enqueue(encoder.encode(linhaCsv(CABECALHO_EXIBICOES)));
        return;
      }
      // The last page was sent by the pull before this one. The stream does not call pull again
      // while one is pending, so the cursor and flags need no lock.
      if (acabou) {
        controller.close();
        return;
      }
      const pagina = await tabela.plays(filtro, PAGINA_CSV, cursor);
      cursor = pagina.next;
      acabou = cursor === undefined;
      // Reached when there are no plays, or when a cursor led to an empty page.
      if (pagina.rows.length === 0) {
        controller.close();
        return;
      }
      let texto = "";
      for (const r of pagina.rows)
        texto += linhaCsv(linhaExibicaoCsv({ ...r, dispositivo: r.dispositivoId }, fuso));
      controller.enqueue(encoder.encode(texto));
    },
  });
}
