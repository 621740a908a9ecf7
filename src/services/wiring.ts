import { config } from "../config";
import { systemClock } from "../core/slideTimer";
import { createCloudBackend } from "../platform/cloud/create";
import { fetchHttpClient } from "../platform/http";
import { buildPackageInfo } from "../platform/packageInfo";
import type { Platform } from "../platform/platform";
import type { ProbeTarget } from "../platform/probe";
import { NativeUpdater } from "../platform/updater";
import { definirLogAgenda } from "./agenda";
import { HoraConfiavel } from "./agenda/horaConfiavel";
import { AuthService } from "./authService";
import { CapturaService, comEnvio } from "./captura/capturaService";
import { ConnectionMonitor } from "./connectionMonitor";
import { ConteudoService } from "./conteudo/conteudoService";
import { ExibicoesService } from "./exibicoes/exibicoesService";
import { RemoteService } from "./remote/remoteService";
import { UpdateService } from "./updateService";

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
    appVersion: () => UpdateService.instance.current?.name,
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
