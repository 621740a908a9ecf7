import { DocReader } from "../../core/reader";
import { lerFusoHorario } from "../../services/agenda";
import { lerRegistro } from "../../services/exibicoes/formato";
import {
  csvDeRegistros,
  type FiltroExibicoes,
  limitesDoPeriodo,
  type RegistroDoAparelho,
  type RelatorioExibicoes,
  resumirExibicoes,
} from "../../services/exibicoes/relatorio";
import { type CloudBackend, CloudError } from "./backend";

type Leitor = Pick<CloudBackend, "getDoc" | "getCollection" | "currentUser">;

const DIA_MS = 86_400_000;

/** The UTC months ("yyyy-MM") the documents of a span may be filed under. */
export function mesesDoPeriodo(inicio: number, fim: number): string[] {
  const meses: string[] = [];
  // A record is filed by the month of its start: an off period or gap that began the day before
  // the period is still found.
  const d = new Date(inicio - DIA_MS);
  d.setUTCDate(1);
  while (d.getTime() < fim) {
    meses.push(d.toISOString().slice(0, 7));
    d.setUTCMonth(d.getUTCMonth() + 1);
  }
  return meses;
}

/** The period's bounds; a bad period is the caller's fault, told as such. */
export function periodoOuErro(filtro: FiltroExibicoes, fuso: string): { inicio: number; fim: number } {
  try {
    return limitesDoPeriodo(filtro.de, filtro.ate, fuso);
  } catch (error) {
    throw new CloudError("invalid-argument", error instanceof Error ? error.message : String(error));
  }
}

interface DadosDoPeriodo {
  readonly fuso: string;
  readonly nomes: Map<string, string>;
  readonly registros: RegistroDoAparelho[];
}

/**
 * The play records of a period straight from the document database, for the owner signed in:
 * the company (from the profile), its zone, its boxes, then each box's parts of each month the
 * period touches. A record the reader refuses is left out rather than spoiling the whole report.
 */
async function lerPeriodo(backend: Leitor, filtro: FiltroExibicoes): Promise<DadosDoPeriodo> {
  const user = backend.currentUser();
  if (!user)
    throw new CloudError("unauthenticated", "Entre com a conta da empresa para ver os relatorios", true);
  const perfil = await backend.getDoc(`users/${user.uid}`);
  const empresaId = new DocReader(`users/${user.uid}`, perfil.data).optText("empresaId");
  if (!empresaId) throw new CloudError("permission-denied", "Esta conta nao pertence a uma empresa");
  const base = `empresas/${empresaId}`;
  const [empresa, aparelhos] = await Promise.all([
    backend.getDoc(base),
    backend.getCollection(`${base}/tv_dispositivos`),
  ]);
  const fuso = lerFusoHorario(new DocReader(base, empresa.data).raw("fusoHorario"));
  const nomes = new Map<string, string>();
  for (const doc of aparelhos) {
    try {
      nomes.set(doc.id, new DocReader(`${base}/tv_dispositivos/${doc.id}`, doc.data).text("nome", ""));
    } catch {
      nomes.set(doc.id, "");
    }
  }
  const { inicio, fim } = periodoOuErro(filtro, fuso);
  const ids = filtro.dispositivo === undefined ? [...nomes.keys()] : [filtro.dispositivo];
  const meses = mesesDoPeriodo(inicio, fim);
  const partes = await Promise.all(
    ids.flatMap((id) =>
      meses.map(async (mes) => ({
        id,
        docs: await backend.getCollection(`${base}/tv_exibicoes/${id}_${mes}/partes`),
      })),
    ),
  );
  const registros: RegistroDoAparelho[] = [];
  for (const { id, docs } of partes) {
    for (const doc of docs) {
      const lista = (doc.data as { registros?: unknown } | undefined)?.registros;
      if (!Array.isArray(lista)) continue;
      for (const valor of lista) {
        try {
          registros.push({ dispositivoId: id, registro: lerRegistro(valor) });
        } catch {
          // A damaged record in a stored part: the rest still counts.
        }
      }
    }
  }
  return { fuso, nomes, registros };
}

/** The report computed in the browser from the period's documents (see `lerPeriodo` for the reads). */
export async function relatorioDeDocumentos(
  backend: Leitor,
  filtro: FiltroExibicoes,
): Promise<RelatorioExibicoes> {
  const { fuso, nomes, registros } = await lerPeriodo(backend, filtro);
  return resumirExibicoes(registros, fuso, filtro.de, filtro.ate, nomes);
}

export async function csvDeDocumentos(
  backend: Leitor,
  filtro: FiltroExibicoes & { readonly totais: boolean },
): Promise<string> {
  const { fuso, registros } = await lerPeriodo(backend, filtro);
  return csvDeRegistros(registros, fuso, filtro.de, filtro.ate, filtro.totais);
}
