import pacote from "../../package.json" with { type: "json" };
import type { LocalCloudServer } from "../app";
import { LeasedJob, type LeasedJobOptions } from "../cluster/leasedJob";
import { fonteClima } from "./clima";
import type { ConfigFontes } from "./config";
import { fontesCotacoes } from "./cotacoes";
import { documentosDaNuvem } from "./documentos";
import { FotosConteudo } from "./fotos";
import { ClienteHttpSeguro, userAgentDaNuvem } from "./http";
import { logosCripto } from "./logosCripto";
import { fontesNoticias } from "./noticias";
import { ExecutorFontes, type TempoDoExecutor } from "./runner";
import type { ClienteHttp, Fonte, FotosFonte } from "./tipos";

export interface OpcoesAoVivo {
  readonly config: ConfigFontes;
  readonly hostsPermitidos: readonly string[];
  /** The cloud's public address, which photo and logo addresses are built on. */
  readonly base: () => string;
  readonly log: (line: string) => void;
  readonly tempo?: TempoDoExecutor;
  /** Stands in for the outside network in tests. */
  readonly http?: ClienteHttp;
}

/** Every live source the settings describe: one per news key, the weather, currencies and shares. */
export function fontesDaConfig(
  config: ConfigFontes,
  files: LocalCloudServer["files"],
  base: () => string,
  log: (line: string) => void,
): Fonte[] {
  return [
    ...fontesNoticias(config.noticias, { intervaloMs: config.intervalosMs.noticias }),
    fonteClima({ base: config.clima.base, intervaloMs: config.intervalosMs.clima }),
    ...fontesCotacoes({
      moedas: { ...config.moedas, intervaloMs: config.intervalosMs.moedas },
      acoes: { ...config.acoes, intervaloMs: config.intervalosMs.acoes },
      logos: logosCripto(files, base),
      log,
    }),
  ];
}

/**
 * Starts fetching live content for every company of this cloud: the documents the boxes read are
 * replaced by the sources' own (without the demo mark, so the demo seed leaves them alone).
 */
export async function iniciarConteudoAoVivo(
  cloud: Pick<LocalCloudServer, "docs" | "files">,
  opcoes: OpcoesAoVivo,
): Promise<ExecutorFontes> {
  const { config, log } = opcoes;
  if (config.contato === undefined) {
    log(
      "fontes: sem contato no arquivo de fontes (VESPRA_CONTENT_SOURCES); os servicos pedem um no User-Agent",
    );
  }
  if (opcoes.hostsPermitidos.length > 0) {
    log(
      `fontes: enderecos permitidos apesar da regra de enderecos publicos: ${opcoes.hostsPermitidos.join(", ")}`,
    );
  }
  const http =
    opcoes.http ??
    new ClienteHttpSeguro({
      userAgent: userAgentDaNuvem(pacote.version, config.contato),
      permitidos: opcoes.hostsPermitidos,
      log,
    });
  const fotos: FotosFonte = new FotosConteudo(cloud.files, opcoes.base, { log });
  const fontes = fontesDaConfig(config, cloud.files, opcoes.base, log);
  const executor = new ExecutorFontes({
    fontes,
    docs: documentosDaNuvem(cloud.docs),
    http,
    fotos,
    log,
    inicioAteMs: config.inicioAteMs,
    ...(opcoes.tempo ? { tempo: opcoes.tempo } : {}),
  });
  await executor.iniciar();
  log(`fontes: conteudo ao vivo ligado (${fontes.length} fontes)`);
  return executor;
}

/**
 * Live content on one node among those sharing the database: the sources run where the lease
 * "fontes" is held, each start a new runner taking up the state the last one wrote, so a node that
 * takes over neither fetches in step with another nor loses the panel's view of the sources.
 */
export function conteudoAoVivoUnico(
  cloud: Pick<LocalCloudServer, "docs" | "files" | "tables">,
  opcoes: OpcoesAoVivo & { readonly vez?: Pick<LeasedJobOptions, "leaseMs" | "timers" | "holder"> },
): LeasedJob {
  const job = new LeasedJob({
    leases: cloud.tables.leases,
    name: "fontes",
    log: opcoes.log,
    ...opcoes.vez,
    start: async () => {
      const executor = await iniciarConteudoAoVivo(cloud, opcoes);
      return () => executor.parar();
    },
  });
  void job.begin();
  return job;
}
