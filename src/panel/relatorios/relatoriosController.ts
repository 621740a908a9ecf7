import { ChangeNotifier } from "../../core/observable";
import { DocReader } from "../../core/reader";
import type { PanelBackend } from "../../platform/cloud/panelBackend";
import type { BaixarTexto } from "../../platform/download";
import { FUSO_PADRAO, horaDeParede, lerFusoHorario, numeroDaData, textoData } from "../../services/agenda";
import type { TipoExibicao } from "../../services/exibicoes/formato";
import {
  type LacunaRelatorio,
  MAX_DIAS_RELATORIO,
  type MidiaRelatorio,
  type Periodo,
  type RelatorioExibicoes,
  type TelaRelatorio,
} from "../../services/exibicoes/relatorio";
import { whyFailed } from "../shell/failure";

export type ColunaMidia = "arquivo" | "tipo" | "exibicoes" | "segundos";
export type FormatoCsv = "exibicoes" | "totais";

export const COLUNAS_MIDIA: readonly { readonly id: ColunaMidia; readonly rotulo: string }[] = [
  { id: "arquivo", rotulo: "Midia" },
  { id: "tipo", rotulo: "Tipo" },
  { id: "exibicoes", rotulo: "Exibicoes" },
  { id: "segundos", rotulo: "Tempo na tela" },
];

export const FORMATOS_CSV: readonly { readonly id: FormatoCsv; readonly rotulo: string }[] = [
  { id: "exibicoes", rotulo: "uma linha por exibicao" },
  { id: "totais", rotulo: "uma linha por midia e dia" },
];

export const ROTULO_TIPO: Record<TipoExibicao, string> = {
  imagem: "Imagem",
  video: "Video",
  noticia: "Noticias",
  clima: "Clima",
  cotacoes: "Cotacoes",
  senha: "Senha",
};

/** How many days the page opens with, ending today in the company's zone. */
export const DIAS_PADRAO = 7;

export interface Aparelho {
  readonly id: string;
  readonly nome: string;
}

export interface Ordem {
  readonly coluna: ColunaMidia;
  readonly crescente: boolean;
}

export interface RelatoriosState {
  readonly fuso: string;
  readonly de: string;
  readonly ate: string;
  /** "" for all boxes. */
  readonly dispositivo: string;
  readonly aparelhos: readonly Aparelho[];
  readonly carregando: boolean;
  readonly erro?: string;
  readonly relatorio?: RelatorioExibicoes;
  /** The report's media in the chosen order. */
  readonly midias: readonly MidiaRelatorio[];
  /** Each box's days, boxes by the name they show under. */
  readonly telas: readonly (TelaRelatorio & { readonly rotulo: string })[];
  readonly ordem: Ordem;
  readonly formatoCsv: FormatoCsv;
  readonly exportando: boolean;
  readonly erroCsv?: string;
}

const dois = (n: number) => String(n).padStart(2, "0");

/** "dd/MM HH:mm" of an instant in a zone. */
function diaHora(t: number, fuso: string): string {
  const p = horaDeParede(t, fuso);
  return `${dois(p.dia)}/${dois(p.mes)} ${p.horaMinuto}`;
}

/**
 * "desligada de 22:03 a 07:58" in the company's zone. A period over more than one night, or drawn
 * on a day's row (`dia`) after the one it began on, says its days ("desligada de 30/12 22:03 a
 * 31/12 07:58"): the times alone would read as that day's own night.
 */
export function textoDesligado(p: Periodo, fuso: string, dia?: string): string {
  const de = horaDeParede(p.de, fuso);
  const ate = horaDeParede(p.ate, fuso);
  const linha = (dia === undefined ? undefined : numeroDaData(dia)) ?? de.diaNumero;
  if (de.diaNumero < linha || ate.diaNumero - de.diaNumero > 1) {
    return `desligada de ${diaHora(p.de, fuso)} a ${diaHora(p.ate, fuso)}`;
  }
  return `desligada de ${de.horaMinuto} a ${ate.horaMinuto}`;
}

/** "12 registros perdidos de 02/01 10:00 a 02/01 14:30" */
export function textoLacuna(l: LacunaRelatorio, fuso: string): string {
  const quantos = l.descartados === 1 ? "1 registro perdido" : `${l.descartados} registros perdidos`;
  return `${quantos} de ${diaHora(l.de, fuso)} a ${diaHora(l.ate, fuso)}`;
}

/** "1h 02min 05s", "4min 10s", "7s"; fractions of a second are left out. */
export function textoDuracao(segundos: number): string {
  const total = Math.floor(segundos);
  const h = Math.floor(total / 3600);
  const min = Math.floor((total % 3600) / 60);
  const s = total % 60;
  if (h > 0) return `${h}h ${dois(min)}min ${dois(s)}s`;
  if (min > 0) return `${min}min ${dois(s)}s`;
  return `${s}s`;
}

/** "5h 12min" of a number of minutes. */
export function textoMinutos(minutos: number): string {
  const h = Math.floor(minutos / 60);
  const m = Math.round(minutos % 60);
  return h > 0 ? `${h}h ${dois(m)}min` : `${m}min`;
}

/** The period's fault in the owner's words, or undefined when it is a period the cloud answers. */
export function erroDoPeriodo(de: string, ate: string): string | undefined {
  const a = numeroDaData(de);
  const b = numeroDaData(ate);
  if (a === undefined) return "Informe a data inicial (dia/mes/ano).";
  if (b === undefined) return "Informe a data final (dia/mes/ano).";
  if (b < a) return "A data final vem antes da inicial.";
  if (b - a + 1 > MAX_DIAS_RELATORIO) return `O periodo pode ter no maximo ${MAX_DIAS_RELATORIO} dias.`;
  return undefined;
}

function ordenar(midias: readonly MidiaRelatorio[], ordem: Ordem): MidiaRelatorio[] {
  const sinal = ordem.crescente ? 1 : -1;
  const porNome = (a: MidiaRelatorio, b: MidiaRelatorio) => a.arquivo.localeCompare(b.arquivo, "pt-BR");
  return [...midias].sort((a, b) => {
    const c = ordem.coluna;
    const v =
      c === "arquivo"
        ? porNome(a, b)
        : c === "tipo"
          ? ROTULO_TIPO[a.tipo].localeCompare(ROTULO_TIPO[b.tipo], "pt-BR")
          : a[c] - b[c];
    return sinal * v || porNome(a, b) || a.midiaId.localeCompare(b.midiaId);
  });
}

/**
 * The report cuts a box's off periods at each midnight; joined again, a night off reads as one
 * period ("desligada de 22:03 a 07:58") on both days it touches.
 */
export function periodosInteiros(telas: readonly TelaRelatorio[]): Map<string, Periodo[]> {
  const porAparelho = new Map<string, Periodo[]>();
  for (const t of telas) {
    const lista = porAparelho.get(t.dispositivoId) ?? [];
    lista.push(...t.desligado);
    porAparelho.set(t.dispositivoId, lista);
  }
  for (const [id, lista] of porAparelho) {
    const juntos: Periodo[] = [];
    for (const p of [...lista].sort((a, b) => a.de - b.de)) {
      const ultimo = juntos[juntos.length - 1];
      if (ultimo && p.de <= ultimo.ate)
        juntos[juntos.length - 1] = { de: ultimo.de, ate: Math.max(ultimo.ate, p.ate) };
      else juntos.push(p);
    }
    porAparelho.set(id, juntos);
  }
  return porAparelho;
}

/**
 * The reports page: a period of the company's days, one box or all, the report the cloud makes of
 * it and the CSV of the same. Only the newest request's answer is shown.
 */
export class RelatoriosController extends ChangeNotifier {
  readonly #backend: PanelBackend;
  readonly #empresaId: string;
  readonly #now: () => number;
  readonly #baixar: BaixarTexto;
  #state: RelatoriosState;
  #pedido = 0;
  #ativo = false;

  constructor(backend: PanelBackend, empresaId: string, baixar: BaixarTexto, now: () => number = Date.now) {
    super();
    this.#backend = backend;
    this.#empresaId = empresaId;
    this.#now = now;
    this.#baixar = baixar;
    this.#state = {
      fuso: FUSO_PADRAO,
      ...this.#ultimosDias(FUSO_PADRAO),
      dispositivo: "",
      aparelhos: [],
      carregando: true,
      midias: [],
      telas: [],
      ordem: { coluna: "exibicoes", crescente: false },
      formatoCsv: "exibicoes",
      exportando: false,
    };
  }

  get state(): RelatoriosState {
    return this.#state;
  }

  #set(change: Partial<RelatoriosState>): void {
    this.#state = { ...this.#state, ...change };
    this.notifyListeners();
  }

  #ultimosDias(fuso: string): { de: string; ate: string } {
    const hoje = horaDeParede(this.#now(), fuso).diaNumero;
    return { de: textoData(hoje - DIAS_PADRAO + 1), ate: textoData(hoje) };
  }

  /** Reads the company's zone (the default period's days depend on it) and boxes, then the report. */
  start(): void {
    if (this.#ativo) return;
    void this.iniciar();
  }

  stop(): void {
    this.#ativo = false;
    this.#pedido += 1;
  }

  /** What `start` runs, awaitable. */
  async iniciar(): Promise<void> {
    this.#ativo = true;
    const base = `empresas/${this.#empresaId}`;
    const [empresa, aparelhos] = await Promise.allSettled([
      this.#backend.getDoc(base),
      this.#backend.getCollection(`${base}/tv_dispositivos`),
    ]);
    if (!this.#ativo) return;
    let fuso = FUSO_PADRAO;
    if (empresa.status === "fulfilled") {
      try {
        fuso = lerFusoHorario(new DocReader(base, empresa.value.data).raw("fusoHorario"));
      } catch {
        // An unreadable zone: the default, as the boxes would use.
      }
    }
    const lista: Aparelho[] =
      aparelhos.status === "fulfilled"
        ? aparelhos.value.map((doc) => {
            let nome = "";
            try {
              nome = new DocReader(`${base}/tv_dispositivos/${doc.id}`, doc.data).text("nome", "");
            } catch {
              // Listed by its id.
            }
            return { id: doc.id, nome: nome.trim() || doc.id };
          })
        : [];
    lista.sort((a, b) => a.nome.localeCompare(b.nome, "pt-BR"));
    this.#set({ fuso, ...this.#ultimosDias(fuso), aparelhos: lista });
    await this.carregar();
  }

  setDe(de: string): void {
    this.#set({ de });
  }

  setAte(ate: string): void {
    this.#set({ ate });
  }

  setDispositivo(dispositivo: string): void {
    this.#set({ dispositivo });
  }

  setFormatoCsv(formatoCsv: FormatoCsv): void {
    this.#set({ formatoCsv, erroCsv: undefined });
  }

  /** The same column again turns its order around; a new one starts with names A-Z and numbers largest first. */
  ordenarPor(coluna: ColunaMidia): void {
    const atual = this.#state.ordem;
    const crescente = atual.coluna === coluna ? !atual.crescente : coluna === "arquivo" || coluna === "tipo";
    const ordem = { coluna, crescente };
    this.#set({ ordem, midias: ordenar(this.#state.relatorio?.midias ?? [], ordem) });
  }

  #filtro(): { de: string; ate: string; dispositivo?: string } | string {
    const { de, ate, dispositivo } = this.#state;
    const erro = erroDoPeriodo(de, ate);
    if (erro) return erro;
    return dispositivo === "" ? { de, ate } : { de, ate, dispositivo };
  }

  /** The box's name in the panel now, else the one the report has, else its id. */
  nomeDoAparelho(id: string, nome = ""): string {
    return this.#state.aparelhos.find((a) => a.id === id)?.nome || nome || id;
  }

  #telas(r: RelatorioExibicoes): RelatoriosState["telas"] {
    const inteiros = periodosInteiros(r.telas);
    return r.telas
      .map((t) => ({
        ...t,
        desligado: (inteiros.get(t.dispositivoId) ?? []).filter((p) =>
          t.desligado.some((d) => d.de < p.ate && d.ate > p.de),
        ),
        rotulo: this.nomeDoAparelho(t.dispositivoId, t.nome),
      }))
      .sort(
        (a, b) =>
          a.rotulo.localeCompare(b.rotulo, "pt-BR") ||
          a.dispositivoId.localeCompare(b.dispositivoId) ||
          a.dia.localeCompare(b.dia),
      );
  }

  /** Asks the report of the fields' period; a bad period is told at once and asks nothing. */
  async carregar(): Promise<void> {
    const filtro = this.#filtro();
    if (typeof filtro === "string") {
      this.#set({ erro: filtro, carregando: false });
      return;
    }
    const pedido = ++this.#pedido;
    this.#set({ carregando: true, erro: undefined });
    try {
      const relatorio = await this.#backend.relatorioExibicoes(filtro);
      if (pedido !== this.#pedido) return;
      this.#set({
        carregando: false,
        relatorio,
        midias: ordenar(relatorio.midias, this.#state.ordem),
        telas: this.#telas(relatorio),
      });
    } catch (error) {
      if (pedido !== this.#pedido) return;
      this.#set({
        carregando: false,
        relatorio: undefined,
        midias: [],
        telas: [],
        erro: `Nao foi possivel carregar o relatorio: ${whyFailed(error)}`,
      });
    }
  }

  /** The CSV of the fields' period, as chosen, handed to the browser as a file. */
  async exportar(): Promise<boolean> {
    const filtro = this.#filtro();
    if (typeof filtro === "string") {
      this.#set({ erroCsv: filtro });
      return false;
    }
    const totais = this.#state.formatoCsv === "totais";
    this.#set({ exportando: true, erroCsv: undefined });
    try {
      const texto = await this.#backend.csvExibicoes({ ...filtro, totais });
      const partes = ["exibicoes", ...(totais ? ["totais"] : []), filtro.de, filtro.ate];
      if (filtro.dispositivo) partes.push(filtro.dispositivo.replace(/[^A-Za-z0-9_-]/g, "_"));
      this.#baixar(`${partes.join("_")}.csv`, texto, "text/csv;charset=utf-8");
      this.#set({ exportando: false });
      return true;
    } catch (error) {
      this.#set({ exportando: false, erroCsv: `Nao foi possivel exportar o CSV: ${whyFailed(error)}` });
      return false;
    }
  }
}
