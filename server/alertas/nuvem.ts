import { CloudTimestamp, type DocData } from "../../src/platform/cloud/values";
import { lerHorarioFuncionamento } from "../../src/services/agenda/funcionamento";
import { lerFusoHorario, resolverFuso } from "../../src/services/agenda/fuso";
import { LeasedJob, type LeasedJobOptions } from "../cluster/leasedJob";
import type { AlertasTable } from "../db/alertas";
import type { LeaseTable } from "../db/leases";
import type { DocStore } from "../documents/store";
import { ClienteHttpSeguro, userAgentDaNuvem } from "../fontes/http";
import {
  type ContatosCompartilhados,
  ContatosRecentes,
  chave,
  type TabelaContatos,
  ultimoContato,
} from "./contato";
import { type Aparelho, type Empresa, type FonteAlertas, VigiaAlertas } from "./vigia";
import { EnvioWebhook } from "./webhook";

const MS_MINUTO = 60_000;
const MS_DIA = 24 * 60 * MS_MINUTO;
/** Days of outages kept: the panel shows as many. */
export const DIAS_DE_QUEDAS = 30;
/** A queued message is sent or dropped within a day; one still there after this many is stuck. */
export const DIAS_DE_MENSAGENS = 3;
/** How often the old outages and messages are swept (and once at start). */
export const LIMPEZA_A_CADA_MS = 60 * MS_MINUTO;

/** The company's webhook address when it is a text starting with "https://" (the rules let no other in). */
export function webhookDe(dados: DocData | undefined): string | undefined {
  const alertas = dados?.alertas;
  if (typeof alertas !== "object" || alertas === null || Array.isArray(alertas)) return undefined;
  const w = (alertas as Record<string, unknown>).webhook;
  return typeof w === "string" && w !== "" ? w : undefined;
}

function empresaDe(id: string, dados: DocData, log: (line: string) => void): Empresa {
  let horario: Empresa["horario"];
  try {
    horario = lerHorarioFuncionamento(dados.horarioFuncionamento);
  } catch (error) {
    // A malformed field (not from the panel) watches at any time rather than never.
    log(`alertas: horario da empresa ${id} ignorado: ${(error as Error).message}`);
  }
  let fuso: string;
  try {
    fuso = resolverFuso(lerFusoHorario(dados.fusoHorario));
  } catch {
    fuso = resolverFuso("");
  }
  return {
    id,
    nome: typeof dados.nome === "string" ? dados.nome : id,
    horario,
    fuso,
    webhook: webhookDe(dados),
  };
}

/**
 * The companies and boxes from the cloud's documents, read a page at a time; a box's contact is the
 * later of its heartbeat and its last request in `contatos`.
 */
export function fonteDosDocumentos(
  docs: DocStore,
  log: (line: string) => void,
  contatos: ContatosRecentes = new ContatosRecentes(),
  outrosNos?: { compartilhados: ContatosCompartilhados; now: () => number },
): FonteAlertas {
  let ids: string[] = [];
  return {
    async empresas() {
      const lista: Empresa[] = [];
      for await (const { id, data } of docs.snapshot("empresas")) lista.push(empresaDe(id, data, log));
      ids = lista.map((e) => e.id);
      return lista;
    },
    async aparelhos() {
      // The requests the other nodes heard, so a box served elsewhere is in contact here too.
      await outrosNos?.compartilhados.receber(outrosNos.now() - DIAS_DE_QUEDAS * MS_DIA);
      const lista: Aparelho[] = [];
      const existentes = new Set<string>();
      for (const empresaId of ids) {
        for await (const { id, data } of docs.snapshot(`empresas/${empresaId}/tv_dispositivos`)) {
          const batida = data.vistoEm instanceof CloudTimestamp ? data.vistoEm.toMillis() : undefined;
          existentes.add(chave(empresaId, id));
          lista.push({
            empresaId,
            id,
            nome: typeof data.nome === "string" ? data.nome : id,
            ativo: data.ativo !== false,
            visto: ultimoContato(batida, contatos.ultimo(empresaId, id)),
          });
        }
      }
      contatos.manterSo(existentes);
      return lista;
    },
  };
}

export interface OpcoesAlertasDaNuvem {
  readonly tabela: AlertasTable;
  readonly docs: DocStore;
  readonly foraDoArMs: number;
  readonly hostsPermitidos: readonly string[];
  readonly versao: string;
  readonly now: () => number;
  readonly log: (line: string) => void;
  /** The boxes' last requests, kept by the cloud's routes. */
  readonly contatos?: ContatosRecentes;
  /** Where nodes share the database: every node's contacts, read before each round, swept with the outages. */
  readonly compartilhados?: { readonly contatos: ContatosCompartilhados; readonly tabela: TabelaContatos };
  /**
   * Where nodes share the database: the watch runs on the one holding this lease. Absent, it runs
   * here at once.
   */
  readonly leases?: LeaseTable;
  /** The lease's length and timers (tests). */
  readonly vez?: Pick<LeasedJobOptions, "leaseMs" | "timers" | "holder">;
}

/** The watch and the webhook of the local cloud: a round every minute, messages sent as they are queued. */
export function iniciarAlertas(o: OpcoesAlertasDaNuvem): {
  readonly vigia: VigiaAlertas;
  readonly envio: EnvioWebhook;
  /** The lease the watch runs under, when given `leases`. */
  readonly vez: LeasedJob | undefined;
  parar(): Promise<void>;
} {
  const http = new ClienteHttpSeguro({
    userAgent: userAgentDaNuvem(o.versao, undefined),
    permitidos: o.hostsPermitidos,
    log: o.log,
    now: o.now,
    timeoutMs: 15_000,
  });
  const envio = new EnvioWebhook(o.tabela, {
    postar: (url, corpo, headers) => http.enviar(url, corpo, headers),
    endereco: async (empresaId) => webhookDe(await o.docs.get(`empresas/${empresaId}`)),
    now: o.now,
    log: o.log,
  });
  const vigia = new VigiaAlertas(
    o.tabela,
    fonteDosDocumentos(
      o.docs,
      o.log,
      o.contatos,
      o.compartilhados && { compartilhados: o.compartilhados.contatos, now: o.now },
    ),
    {
      foraDoArMs: o.foraDoArMs,
      now: o.now,
      log: o.log,
      aoEnfileirar: () => void envio.passada(),
    },
  );
  // The rounds and the sweep, started afresh each time this node is given the watch.
  const comecar = async (): Promise<() => Promise<void>> => {
    // Another node may have opened and closed outages meanwhile: the first round reads them again.
    vigia.esquecer();
    let parado = false;
    let atual: Promise<unknown> = Promise.resolve();
    const rodar = () => {
      if (parado) return;
      atual = vigia
        .rodada()
        .then(() => envio.passada())
        .catch((error: unknown) => o.log(`alertas: a rodada falhou: ${(error as Error).message}`));
    };
    const timer = setInterval(rodar, MS_MINUTO);
    timer.unref();
    let limpando: Promise<unknown> = Promise.resolve();
    const limpar = () => {
      if (parado) return;
      const agora = o.now();
      limpando = o.tabela.limpar(agora - DIAS_DE_QUEDAS * MS_DIA, agora - DIAS_DE_MENSAGENS * MS_DIA).then(
        (n) => {
          if (n.quedas + n.mensagens > 0)
            o.log(
              `alertas: ${n.quedas} quedas de mais de ${DIAS_DE_QUEDAS} dias e ${n.mensagens} mensagens antigas removidas`,
            );
        },
        (error: unknown) => o.log(`alertas: a limpeza falhou: ${(error as Error).message}`),
      );
      o.compartilhados?.tabela
        .limpar(agora - DIAS_DE_QUEDAS * MS_DIA)
        .catch((error: unknown) =>
          o.log(`alertas: a limpeza dos contatos falhou: ${(error as Error).message}`),
        );
    };
    const timerLimpeza = setInterval(limpar, LIMPEZA_A_CADA_MS);
    timerLimpeza.unref();
    limpar();
    return async () => {
      parado = true;
      clearInterval(timer);
      clearInterval(timerLimpeza);
      await Promise.all([atual, limpando]);
    };
  };
  let parar: Promise<() => Promise<void>>;
  let vez: LeasedJob | undefined;
  if (o.leases) {
    const job = new LeasedJob({ leases: o.leases, name: "alertas", start: comecar, log: o.log, ...o.vez });
    vez = job;
    void job.begin();
    parar = Promise.resolve(() => job.stop());
  } else {
    parar = comecar();
  }
  return {
    vigia,
    envio,
    vez,
    async parar() {
      await (await parar)();
    },
  };
}
