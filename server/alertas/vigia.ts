import { randomUUID } from "node:crypto";
import { abertoEm, type HorarioFuncionamento } from "../../src/services/agenda/funcionamento";
import type { AlertasTable, MensagemNova, Queda } from "../db/alertas";
import { chave } from "./contato";

const MS_MINUTO = 60_000;

/** A box as the watch sees it on one round. */
export interface Aparelho {
  readonly empresaId: string;
  readonly id: string;
  readonly nome: string;
  /** False once the panel deactivated it. */
  readonly ativo: boolean;
  /** Its last contact (the later of its heartbeat's time and its last request), epoch ms; undefined when it never made one. */
  readonly visto: number | undefined;
}

export interface Empresa {
  readonly id: string;
  readonly nome: string;
  /** Undefined: no hours set, watched at any time. */
  readonly horario: HorarioFuncionamento | undefined;
  readonly fuso: string;
  /** The https address the company set, if any. */
  readonly webhook: string | undefined;
}

/** What one round looks at; the local cloud lists its documents, the bench makes them up. */
export interface FonteAlertas {
  empresas(): Promise<Iterable<Empresa>>;
  aparelhos(): Promise<Iterable<Aparelho>>;
}

export interface OpcoesVigia {
  /** A box not seen for this long inside opening hours is down. */
  readonly foraDoArMs: number;
  /**
   * A box that is down counts as back only once it has kept in contact this long (no gap between
   * its contacts longer than `lacunaMs`): a box that comes and goes gives one outage, not one an hour.
   */
  readonly estavelMs?: number;
  /** Longest quiet time between two contacts of a box that is coming back. */
  readonly lacunaMs?: number;
  readonly now: () => number;
  readonly log?: (line: string) => void;
  /** Told once a round queued messages for the webhook. */
  readonly aoEnfileirar?: () => void;
}

/** Heartbeats come every two minutes: ten in contact, none more than five apart, makes a return. */
export const ESTAVEL_PADRAO_MS = 10 * MS_MINUTO;
export const LACUNA_PADRAO_MS = 5 * MS_MINUTO;

export type TipoAlerta = "fora_do_ar" | "voltou";

/** The webhook's message; `evento` is unique, so a receiver can drop a repeat after a lost answer. */
export interface CorpoAlerta {
  readonly evento: string;
  readonly tipo: TipoAlerta;
  readonly empresaId: string;
  readonly empresaNome: string;
  readonly dispositivoId: string;
  readonly dispositivoNome: string;
  readonly quedaId: number;
  /** ISO-8601 UTC: the last contact before the outage. */
  readonly foraDesde: string;
  /** ISO-8601 UTC, for a return: the first contact of the stable stretch. */
  readonly voltouEm?: string;
  readonly enviadoPor: "vespra-nuvem";
}

interface Estado {
  queda: Queda;
  /** First contact after the outage began, while the box keeps in touch. */
  voltouEm: number | undefined;
  ultimoVisto: number;
}

/**
 * Watches the last contact of every active box. A box is "fora do ar" from its last contact once it
 * has been quiet `foraDoArMs` inside its company's opening hours; the outage ends when it has been
 * back `estavelMs`, or when the panel deactivates it (no message then). Open outages live in the
 * database, so a restart picks them up; what is owed to the webhook is queued with each change.
 */
export class VigiaAlertas {
  readonly #tabela: AlertasTable;
  readonly #fonte: FonteAlertas;
  readonly #foraDoArMs: number;
  readonly #estavelMs: number;
  readonly #lacunaMs: number;
  readonly #now: () => number;
  readonly #log: (line: string) => void;
  readonly #aoEnfileirar: () => void;
  #estados: Map<string, Estado> | undefined;
  /** When the watch began: no box could reach the cloud before it started, so none is counted quiet from earlier. */
  readonly #inicio: number;
  #rodando: Promise<void> | undefined;

  constructor(tabela: AlertasTable, fonte: FonteAlertas, opcoes: OpcoesVigia) {
    this.#tabela = tabela;
    this.#fonte = fonte;
    this.#foraDoArMs = opcoes.foraDoArMs;
    this.#estavelMs = opcoes.estavelMs ?? ESTAVEL_PADRAO_MS;
    this.#lacunaMs = opcoes.lacunaMs ?? LACUNA_PADRAO_MS;
    this.#now = opcoes.now;
    this.#inicio = opcoes.now();
    this.#log = opcoes.log ?? (() => {});
    this.#aoEnfileirar = opcoes.aoEnfileirar ?? (() => {});
  }

  /** Drops what the watch keeps of the open outages: the next round reads them from the database again. */
  esquecer(): void {
    this.#estados = undefined;
  }

  /**
   * One round; a round asked for while one runs waits for it rather than overlapping. `agora` stands
   * in for the clock (the tests' hook); the cloud's own rounds leave it out.
   */
  rodada(agora?: number): Promise<void> {
    // A round for a given instant runs after the one under way, never folded into it.
    if (agora !== undefined && this.#rodando) return this.#rodando.then(() => this.rodada(agora));
    this.#rodando ??= this.#rodar(agora ?? this.#now()).finally(() => {
      this.#rodando = undefined;
    });
    return this.#rodando;
  }

  async #rodar(agora: number): Promise<void> {
    let estados = this.#estados;
    if (!estados) {
      const lidos = new Map<string, Estado>();
      estados = lidos;
      this.#estados = lidos;
      for (const q of await this.#tabela.abertas()) {
        lidos.set(chave(q.empresaId, q.dispositivoId), {
          queda: q,
          voltouEm: undefined,
          ultimoVisto: q.desde,
        });
      }
      // Told to forget while the read was under way (the watch given to this node again): this round
      // goes on with what it read, the next one reads again.
    }
    const inicio = this.#inicio;
    const empresas = new Map<string, Empresa>();
    for (const e of await this.#fonte.empresas()) empresas.set(e.id, e);
    const abertas = new Map<string, boolean>();
    const vistos = new Set<string>();
    let enfileirou = false;
    for (const a of await this.#fonte.aparelhos()) {
      const k = chave(a.empresaId, a.id);
      vistos.add(k);
      const estado = estados.get(k);
      const empresa = empresas.get(a.empresaId);
      if (estado === undefined) {
        if (!a.ativo || a.visto === undefined || agora - Math.max(a.visto, inicio) < this.#foraDoArMs)
          continue;
        let aberta = abertas.get(a.empresaId);
        if (aberta === undefined) {
          aberta = empresa === undefined || abertoEm(empresa.horario, agora, empresa.fuso);
          abertas.set(a.empresaId, aberta);
        }
        if (!aberta) continue;
        const nova = { empresaId: a.empresaId, dispositivoId: a.id, nome: a.nome, desde: a.visto };
        const queda = await this.#tabela.abrir(nova, agora, this.#mensagem(empresa, "fora_do_ar", nova));
        estados.set(k, { queda, voltouEm: undefined, ultimoVisto: a.visto });
        enfileirou ||= empresa?.webhook !== undefined;
        this.#log(`alertas: ${a.empresaId}/${a.id} fora do ar desde ${new Date(a.visto).toISOString()}`);
        continue;
      }
      if (!a.ativo) {
        await this.#tabela.fechar(estado.queda.id, agora, "desativado", agora, undefined);
        estados.delete(k);
        continue;
      }
      if (a.visto !== undefined && a.visto > estado.ultimoVisto) {
        if (estado.voltouEm !== undefined && a.visto - estado.ultimoVisto > this.#lacunaMs)
          estado.voltouEm = a.visto;
        estado.voltouEm ??= a.visto;
        estado.ultimoVisto = a.visto;
      }
      if (estado.voltouEm === undefined) continue;
      if (agora - estado.ultimoVisto > this.#lacunaMs) {
        // Quiet again before it settled: the same outage goes on.
        estado.voltouEm = undefined;
        continue;
      }
      if (agora - estado.voltouEm < this.#estavelMs) continue;
      const voltou = estado.voltouEm;
      await this.#tabela.fechar(
        estado.queda.id,
        voltou,
        "voltou",
        agora,
        this.#mensagem(empresa, "voltou", { ...estado.queda, nome: a.nome }, voltou),
      );
      enfileirou ||= empresa?.webhook !== undefined;
      estados.delete(k);
      this.#log(`alertas: ${a.empresaId}/${a.id} voltou em ${new Date(voltou).toISOString()}`);
    }
    // A device removed from the panel ends its outage without a message, as a deactivated one does.
    for (const [k, estado] of estados) {
      if (vistos.has(k)) continue;
      await this.#tabela.fechar(estado.queda.id, agora, "desativado", agora, undefined);
      estados.delete(k);
    }
    if (enfileirou) this.#aoEnfileirar();
  }

  #mensagem(
    empresa: Empresa | undefined,
    tipo: TipoAlerta,
    q: { empresaId: string; dispositivoId: string; nome: string; desde: number },
    voltouEm?: number,
  ): MensagemNova {
    if (empresa?.webhook === undefined) return undefined;
    return {
      corpo: (quedaId) => {
        const corpo: CorpoAlerta = {
          evento: randomUUID(),
          tipo,
          empresaId: q.empresaId,
          empresaNome: empresa.nome,
          dispositivoId: q.dispositivoId,
          dispositivoNome: q.nome,
          quedaId,
          foraDesde: new Date(q.desde).toISOString(),
          ...(voltouEm === undefined ? {} : { voltouEm: new Date(voltouEm).toISOString() }),
          enviadoPor: "vespra-nuvem",
        };
        return JSON.stringify(corpo);
      },
    };
  }
}
