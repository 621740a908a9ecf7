import { config } from "../config";
import { systemClock } from "../core/slideTimer";
import type { WriteMap } from "../platform/cloud/backend";
import { createCloudBackend } from "../platform/cloud/create";
import { EnergiaDaTelaNativa } from "../platform/energiaTela";
import { fetchHttpClient } from "../platform/http";
import { buildPackageInfo } from "../platform/packageInfo";
import type { Platform } from "../platform/platform";
import type { ProbeTarget } from "../platform/probe";
import { NativeUpdater } from "../platform/updater";
import { CANVAS_SHORT_SIDE } from "../views/canvas";
import { definirLogAgenda } from "./agenda";
import { HoraConfiavel } from "./agenda/horaConfiavel";
import { AuthService } from "./authService";
import { CapturaService, comEnvio } from "./captura/capturaService";
import { ConnectionMonitor } from "./connectionMonitor";
import { ConteudoService } from "./conteudo/conteudoService";
import { ExibicoesService } from "./exibicoes/exibicoesService";
import { RemoteService } from "./remote/remoteService";
import { ColetorSaude } from "./remote/saude";
import { TelaService } from "./tela/telaService";
import { UpdateService } from "./updateService";

/** The heartbeat's health map, read from the platform and the services that know each field. */
function coletorDeSaude(p: Platform): () => Promise<WriteMap> {
  const inicio = performance.now();
  const coletor = new ColetorSaude(
    {
      ...(p.armazenamento ? { armazenamento: () => p.armazenamento!() } : {}),
      ativoHaMs: () => performance.now() - inicio,
      naTela: () => {
        const exibido = ExibicoesService.seConfigurado?.gravador.naTela();
        return exibido && { midiaId: exibido.midiaId, nome: exibido.arquivo };
      },
      ...(p.log.ultimas ? { log: () => p.log.ultimas!() } : {}),
      diferencaRelogioMs: () => HoraConfiavel.instance.offsetMs,
      tela: () => {
        const css = p.display.logicalSize();
        const fisica = p.display.physicalSize();
        return {
          largura: css.width,
          altura: css.height,
          escala: Math.min(css.width, css.height) / CANVAS_SHORT_SIDE,
          larguraFisica: fisica.width,
          alturaFisica: fisica.height,
        };
      },
      online: () => ConnectionMonitor.instance.online.value,
    },
    p.log,
  );
  return () => coletor.coletar();
}

/** Tells the shared services how to reach the platform and the cloud; start-up calls it once. */
export function configureServices(p: Platform, probe: ProbeTarget): void {
  // The schedule engine's one line per unknown zone goes to the box's own log.
  definirLogAgenda(p.log);
  AuthService.configure(() => ({
    createBackend: () => createCloudBackend({ files: p.files, preferences: () => p.preferences() }),
    log: p.log,
    phoneAccountDomain: config.phoneAccountDomain,
  }));
  ConnectionMonitor.configure(() => ({ probe, targets: config.probeTargets }));
  CapturaService.configure(() => ({
    backend: () => comEnvio(AuthService.instance.backend),
    log: p.log,
    agora: () => HoraConfiavel.instance.agora(),
  }));
  RemoteService.configure(() => ({
    backend: () => AuthService.instance.backend,
    tela: () => TelaService.instance,
    appVersion: () => UpdateService.instance.current?.name,
    saude: coletorDeSaude(p),
    dispositivo: {
      // The live listener answers a picture request at once; the tick's read when it is down.
      lido: (empresaId, deviceId, data) => {
        CapturaService.instance.seguir(empresaId, deviceId);
        CapturaService.instance.documentoLido(empresaId, deviceId, data);
      },
      parado: () => CapturaService.instance.parar(),
    },
  }));
  ConteudoService.configure(() => ({
    remote: () => RemoteService.instance,
    online: () => ConnectionMonitor.instance.online.value,
    backend: () => AuthService.instance.backend,
    log: p.log,
    relink: (key, attempt) => ConnectionMonitor.instance.relink(key, attempt),
  }));
  definirLogAgenda(p.log);
  HoraConfiavel.configure(() => ({
    relogio: () => Date.now(),
    monotonico: () => performance.now(),
    compiladoEm: config.buildTime,
    preferences: () => p.preferences(),
  }));
  ExibicoesService.configure(() => ({
    fila: { db: () => p.exibicoes() },
    gravador: {
      empresaId: () => AuthService.instance.empresaId,
      hora: HoraConfiavel.instance,
      relogio: () => Date.now(),
      clock: systemClock,
      preferences: () => p.preferences(),
      quandoOcioso: (run) => p.quandoOcioso(run),
      log: p.log,
    },
    envio: {
      backend: () => AuthService.instance.backend,
      empresaId: () => AuthService.instance.empresaId,
      dispositivoId: () => RemoteService.instance.deviceId(),
      online: ConnectionMonitor.instance.online,
      clock: systemClock,
      log: p.log,
    },
  }));
  TelaService.configure(() => ({
    energia: new EnergiaDaTelaNativa(p.native),
    hora: HoraConfiavel.instance,
    clock: systemClock,
    log: p.log,
    preferences: () => p.preferences(),
  }));
  UpdateService.configure(() => ({
    http: fetchHttpClient(),
    updater: new NativeUpdater(p.native),
    packageInfo: buildPackageInfo(config.appVersionName, config.appBuildNumber),
    preferences: () => p.preferences(),
    files: p.files,
    versionUrl: config.updateVersionUrl,
    packageUrl: config.updatePackageUrl,
    fileSharingDomain: config.fileSharingDomain,
    log: p.log,
  }));
}
