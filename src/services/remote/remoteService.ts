import { LocalDateTime } from "../../core/localTime";
import { ChangeNotifier } from "../../core/observable";
import { isMap } from "../../core/reader";
import { SingletonSlot } from "../../core/singleton";
import {
  type CloudBackend,
  CloudError,
  increment,
  isNetworkError,
  serverTimestamp,
  type WriteMap,
} from "../../platform/cloud/backend";
import { DEFAULT_CHANNEL_FIELDS } from "../../platform/cloud/rules";
import { CloudTimestamp } from "../../platform/cloud/values";
import type { FileStore } from "../../platform/files";
import { type DebugLog, describeError, LogPrefix } from "../../platform/log";
import { type NativeBridge, NativeChannel } from "../../platform/nativeBridge";
import { platform } from "../../platform/platform";
import type { PreferencesStore } from "../../platform/prefs";
import { canaisDaGrade, type Grade, gradeEntre, lerFusoHorario, lerGrade, proximaMudanca } from "../agenda";
import { lerHorarioFuncionamento, lerTelaForaDoHorario } from "../agenda/funcionamento";
import { HoraConfiavel } from "../agenda/horaConfiavel";
import { AppSettings } from "../appSettings";
import {
  type ChannelOrder,
  CloudMediaService,
  type CloudSyncResult,
  HORIZONTE_MS,
  SyncAlreadyRunningError,
} from "../cloudMediaService";
import { ConnectionMonitor } from "../connectionMonitor";
import type { MediaStore } from "../mediaStore";
import type { TelaService } from "../tela/telaService";
import { ChannelConfig } from "./channelConfig";

/**
 * A block is lifted by a tick that reads an active device document, or by `reset`. As blocking
 * also stops the timer, such a tick needs a new `start` or a direct call.
 */
export type RemoteBlock = "none" | "disconnected";

/**
 * `ok` means the user may go on, not that anything was written: failures other than a refusal also
 * give true. A message comes only with false.
 */
export interface RegisterResult {
  readonly ok: boolean;
  readonly message?: string;
}

export const TICK_EVERY_MS = 120_000;
export const SYNC_AT_LEAST_EVERY_MS = 1_800_000;
export const DEVICE_ID_KEY = "tv_device_id";
/** The last timetable and own channels read, so a box that starts offline still switches channels. */
export const GRADE_KEY = "tv_grade_v1";
/** The longest a timer may wait in a browser; a later change is waited for in steps. */
export const MAX_TIMER_MS = 2_147_483_647;
/** The longest write of `vistoEm` whose stamp still tells the cloud's time (the error is half of it). */
export const VISTO_INCERTEZA_MAXIMA_MS = 10_000;

export const MSG_REGISTER_DISCONNECTED =
  "Este Media Box foi desconectado no painel do Vespra TV. Reative-o no painel (Dispositivos) para usar de novo.";
export const MSG_REGISTER_NO_PERMISSION =
  "Esta conta nao tem permissao para usar o Vespra TV desta empresa. Entre com a conta do dono da loja.";
/**
 * This and the next two become `blockMessage` during a tick; the two above are returned by
 * `register`.
 */
export const MSG_REMOVED = "Este Media Box foi removido no painel do Vespra TV.";
export const MSG_DISCONNECTED = "Este Media Box foi desconectado no painel do Vespra TV.";
export const MSG_ACCESS_REFUSED =
  "O painel do Vespra TV recusou o acesso deste Media Box. Entre com a conta do dono da loja para liberar de novo.";

export interface RemoteServiceDeps {
  backend: () => CloudBackend | undefined;
  preferences: () => Promise<PreferencesStore>;
  files: FileStore;
  native: NativeBridge;
  log: DebugLog;
  settings: () => AppSettings;
  monitor: () => ConnectionMonitor;
  /** The installed version's name, when known. */
  appVersion: () => string | undefined;
  now: () => Date;
  uuid: () => string;
  mediaService?: (backend: CloudBackend) => Pick<CloudMediaService, "sync">;
  /** Told the cloud's time and the company's zone on every tick; the timetable and the media sync follow its time and zone. */
  hora: () => Pick<HoraConfiavel, "informarNuvem" | "informarFuso" | "agora" | "fusoHorario">;
  /** A clock that never jumps, to carry the cloud's time from the write to its reading. */
  monotonico: () => number;
  /** Told the company's opening hours and screen schedule whenever its document is read. */
  tela?: () => Pick<TelaService, "configurar"> | undefined;
  /** The box's health for the heartbeat's `saude` map; absent, the heartbeat carries none. */
  saude?: () => Promise<WriteMap>;
  /** Told the device document of every tick that found it in use, and when the link stops. */
  dispositivo?: {
    lido(empresaId: string, deviceId: string, data: Readonly<Record<string, unknown>>): void;
    parado(): void;
  };
}

/**
 * The channels a device document follows: the non-empty text entries of `canalIds` in order,
 * each once; else its `canalId`; else the default channel.
 */
/** Characters of the device id that tell boxes of one model apart, in the panel and on the phone. */
export const ID_FINAL_CHARS = 6;

export function idFinal(deviceId: string): string {
  return deviceId.length <= ID_FINAL_CHARS ? deviceId : deviceId.slice(-ID_FINAL_CHARS);
}

/** What the box says of itself when it asks a phone to approve it. */
export interface AparelhoDescrito {
  readonly modelo: string;
  readonly idFinal: string;
}

/**
 * The channels a device document follows: the non-empty text entries of `canalIds` in order,
 * each once; else its `canalId`; else the default channel.
 */
export function followedChannelIds(data: Record<string, unknown>): string[] {
  // Order matters to the caller: the first channel found supplies the combined transition, timing
  // and slide order. The result is never empty; `["", 3, "promo", "promo"]` gives `["promo"]`.
  const ids: string[] = [];
  const canalIds = Array.isArray(data.canalIds) ? data.canalIds : [];
  for (const id of canalIds) if (typeof id === "string" && id !== "" && !ids.includes(id)) ids.push(id);
  if (ids.length === 0)
    ids.push(typeof data.canalId === "string" && data.canalId !== "" ? data.canalId : "principal");
  return ids;
}

function sameIds(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((id, i) => id === b[i]);
}

/** A device document or a refusal the tick acts on. */
class Disconnect extends Error {}

/**
 * Uses local time and a two-digit month, so a date in March 2025 gives "2025-03". `getMonth`
 * counts from zero, hence the added 1.
 */
function monthKey(date: Date): string {
  return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, "0")}`;
}

/** Makes the box a device of its company's panel and keeps the two in step. */
export class RemoteService extends ChangeNotifier {
  static readonly #slot = new SingletonSlot<RemoteService>("RemoteService");

  static get instance(): RemoteService {
    return RemoteService.#slot.get();
  }

  /**
   * `deps` is evaluated inside the slot's factory and not here, so it can refer to objects that
   * are not ready at configuration time.
   */
  static configure(deps: () => Partial<RemoteServiceDeps> & Pick<RemoteServiceDeps, "backend">): void {
    RemoteService.#slot.configure(() => new RemoteService(deps()));
  }

  static resetForTests(next?: RemoteService): void {
    // Stopped before the slot lets go of it, otherwise its interval and monitor listener would
    // live on with no way to reach them.
    RemoteService.#slot.peek()?.stop();
    RemoteService.#slot.reset(next);
  }

  readonly #deps: RemoteServiceDeps;
  #deviceId: string | undefined;
  #empresaId: string | undefined;
  #store: MediaStore | undefined;
  #timer: ReturnType<typeof setInterval> | undefined;
  /** The one timer to the timetable's next change. */
  #gradeTimer: ReturnType<typeof setTimeout> | undefined;
  /** The device's own channels, followed whenever no timetable entry is active. */
  #canalIds: readonly string[] = [];
  /** The channels the last tick read. */
  #seguidos: readonly string[] | undefined;
  /** The channels the timetable follows later within the offline horizon, as the last sync read them. */
  #adiante: readonly ChannelOrder[] = [];
  /** A timetable change came while a tick ran: that tick reads the old channels, so another follows. */
  #tickAgain = false;
  #ticking = false;
  #syncing = false;
  #lastSyncAt: Date | undefined;
  #lastSyncStamp: string | undefined;
  /** The timetable and own channels the last sync went by: a new timetable fetches the channels it brings. */
  #lastSyncGrade: string | undefined;
  #monitorListener: (() => void) | undefined;
  /** A registration that could not reach the cloud; the next tick for that company does it first. */
  #pendingRegistration: { readonly empresaId: string; readonly userEmail: string | undefined } | undefined;
  /**
   * The never-jumping clock halfway through the last write of `vistoEm` that landed: the server
   * stamped it then, and the next read of the device document tells the cloud's time.
   */
  #vistoEnviadoEm: number | undefined;
  /** The cloud refused the health map once: the heartbeats of this run go without it. */
  #saudeRecusada = false;
  /** Aborted by `reset` (and a `start` for another library or company): work begun before it goes no further. */
  #link = new AbortController();

  channelConfig: ChannelConfig | undefined;
  /** The device's channel timetable (`grade`) as last read; empty when it has none. */
  grade: Grade = [];
  block: RemoteBlock = "none";
  blockMessage: string | undefined;
  deviceName: string | undefined;
  /** Set by the player while it shows. */
  reproduzindo = false;
  /**
   * These four hold what has been counted since the last successful flush, not totals; the running
   * sums are in the month's document.
   */
  leituras = 0;
  escritas = 0;
  bytesBaixados = 0;
  downloads = 0;

  constructor(deps: Partial<RemoteServiceDeps> & Pick<RemoteServiceDeps, "backend">) {
    super();
    const p = deps.preferences && deps.files && deps.native && deps.log ? undefined : platform();
    this.#deps = {
      backend: deps.backend,
      preferences: deps.preferences ?? (() => p!.preferences()),
      files: deps.files ?? p!.files,
      native: deps.native ?? p!.native,
      log: deps.log ?? p!.log,
      settings: deps.settings ?? (() => AppSettings.instance),
      monitor: deps.monitor ?? (() => ConnectionMonitor.instance),
      appVersion: deps.appVersion ?? (() => undefined),
      now: deps.now ?? (() => new Date()),
      uuid: deps.uuid ?? (() => crypto.randomUUID()),
      ...(deps.mediaService ? { mediaService: deps.mediaService } : {}),
      hora: deps.hora ?? (() => HoraConfiavel.instance),
      monotonico: deps.monotonico ?? (() => performance.now()),
      ...(deps.tela ? { tela: deps.tela } : {}),
      ...(deps.saude ? { saude: deps.saude } : {}),
      ...(deps.dispositivo ? { dispositivo: deps.dispositivo } : {}),
    };
  }

  get empresaId(): string | undefined {
    return this.#empresaId;
  }

  get syncing(): boolean {
    return this.#syncing;
  }

  #backend(): CloudBackend {
    const backend = this.#deps.backend();
    // As a network code, this makes a tick ask the monitor for a probe and try again later, just
    // as with a server that cannot be reached.
    if (!backend) throw new CloudError("unavailable", "Back end indisponivel");
    return backend;
  }

  /**
   * Looks in memory, then in the preferences, and only then draws a new id. The id is kept in
   * memory after saving succeeds, so a failed save cannot lead to a document under an id the next
   * run would not know.
   */
  async deviceId(): Promise<string> {
    if (this.#deviceId) return this.#deviceId;
    const prefs = await this.#deps.preferences();
    let id: string | undefined;
    // A stored value that cannot be read counts as none and is replaced below.
    try {
      id = prefs.getString(DEVICE_ID_KEY);
    } catch {
      id = undefined;
    }
    if (!id) {
      id = this.#deps.uuid();
      await prefs.setString(DEVICE_ID_KEY, id);
    }
    this.#deviceId = id;
    return id;
  }

  /**
   * The box as the panel lists it (manufacturer and model, the end of the device id), for the phone
   * approval page to name the TV it lets in.
   */
  async descrever(): Promise<AparelhoDescrito> {
    const info = await this.#deviceInfo();
    const text = (v: unknown) => (typeof v === "string" ? v.trim() : "");
    const modelo = [text(info.fabricante), text(info.modelo) || "Media Box"]
      .filter((s) => s !== "")
      .join(" ");
    return { modelo, idFinal: idFinal(await this.deviceId()) };
  }

  /**
   * The information only decorates the document, so a missing or failing native side gives an
   * empty map and registration carries on.
   */
  async #deviceInfo(): Promise<Record<string, unknown>> {
    try {
      const info = await this.#deps.native.invoke<unknown>(NativeChannel.device, "info");
      return isMap(info) ? info : {};
    } catch {
      return {};
    }
  }

  #devicePath(empresaId: string, deviceId: string): string {
    return `empresas/${empresaId}/tv_dispositivos/${deviceId}`;
  }

  async register(empresaId: string, userEmail?: string): Promise<RegisterResult> {
    try {
      const result = await this.#register(empresaId, userEmail);
      this.#pendingRegistration = undefined;
      return result;
    } catch (error) {
      if (error instanceof CloudError && error.code === "permission-denied") {
        this.#pendingRegistration = undefined;
        return { ok: false, message: MSG_REGISTER_NO_PERMISSION };
      }
      this.#deps.log.write(`${LogPrefix.remote}${describeError(error)}`);
      // Nothing was decided: the box goes on with what it has, and the link's next tick that
      // reaches the cloud registers it first.
      if (isNetworkError(error)) this.#pendingRegistration = { empresaId, userEmail };
      return { ok: true };
    }
  }

  async #register(empresaId: string, userEmail: string | undefined): Promise<RegisterResult> {
    const backend = this.#backend();
    const deviceId = await this.deviceId();
    const path = this.#devicePath(empresaId, deviceId);
    const snapshot = await backend.getDoc(path);
    this.leituras += 1;
    const info = await this.#deviceInfo();
    const now = LocalDateTime.now(this.#deps.now).toString();
    const version = this.#deps.appVersion();
    const text = (v: unknown) => (typeof v === "string" && v !== "" ? v : undefined);
    if (!snapshot.exists) {
      const fabricante = text(info.fabricante) ?? "";
      const modelo = text(info.modelo) ?? "Media Box";
      this.deviceName = [fabricante, modelo]
        .filter((s) => s !== "")
        .join(" ")
        .trim();
      const doc: WriteMap = {
        nome: this.deviceName,
        canalId: "principal",
        canalIds: ["principal"],
        ativo: true,
        ativadoEm: now,
        ultimoAcessoEm: now,
        vistoEm: serverTimestamp(),
      };
      if (userEmail !== undefined) doc.usuarioEmail = userEmail;
      if (version !== undefined) doc.versaoApp = version;
      doc.modelo = modelo;
      doc.fabricante = fabricante;
      if (info.android !== undefined) doc.android = info.android as WriteMap[string];
      await this.#comVisto(() => backend.setDoc(path, doc));
    } else {
      if (snapshot.data?.ativo === false) return { ok: false, message: MSG_REGISTER_DISCONNECTED };
      const nome = snapshot.data?.nome;
      this.deviceName = typeof nome === "string" ? nome : undefined;
      const doc: WriteMap = { ultimoAcessoEm: now, vistoEm: serverTimestamp() };
      if (userEmail !== undefined) doc.usuarioEmail = userEmail;
      if (version !== undefined) doc.versaoApp = version;
      if (text(info.modelo) !== undefined) doc.modelo = info.modelo as string;
      if (text(info.fabricante) !== undefined) doc.fabricante = info.fabricante as string;
      if (info.android !== undefined) doc.android = info.android as WriteMap[string];
      await this.#comVisto(() => backend.mergeDoc(path, doc));
    }
    this.escritas += 1;
    await this.#ensureDefaultChannel(backend, empresaId, now);
    return { ok: true };
  }

  async #ensureDefaultChannel(backend: CloudBackend, empresaId: string, now: string): Promise<void> {
    const path = `empresas/${empresaId}/tv_canais/principal`;
    const snapshot = await backend.getDoc(path);
    this.leituras += 1;
    // An existing channel is never touched, as it may hold settings made in the panel.
    if (snapshot.exists) return;
    await backend.setDoc(path, { ...DEFAULT_CHANNEL_FIELDS, criadoEm: now, atualizadoEm: now });
    this.escritas += 1;
  }

  start(store: MediaStore, empresaId: string): void {
    if (this.#store === store && this.#empresaId === empresaId && this.#timer !== undefined) return;
    this.stop();
    if (this.#store !== store || this.#empresaId !== empresaId) this.#renewLink();
    this.#store = store;
    this.#empresaId = empresaId;
    this.#lastSyncStamp = undefined;
    this.#lastSyncGrade = undefined;
    this.#lastSyncAt = undefined;
    this.#timer = setInterval(() => {
      // A clock moved since the timer was set would leave it waiting for the wrong instant; and a
      // change due at this very instant would be lost if the timer were only set again.
      this.#gradeChanged();
      void this.tick();
    }, TICK_EVERY_MS);
    const monitor = this.#deps.monitor();
    // The value only notifies on a change, so hearing "online" means it just came back.
    this.#monitorListener = () => {
      if (monitor.online.value) void this.tick();
    };
    monitor.online.addListener(this.#monitorListener);
    void this.tick();
    void this.#lerGradeGuardada(this.#link.signal);
  }

  /** The timetable kept from the last read, until a tick reads the device document again. */
  async #lerGradeGuardada(signal: AbortSignal): Promise<void> {
    if (this.#seguidos !== undefined) return;
    let guardada: { grade: Grade; canalIds: readonly string[] } | undefined;
    try {
      const text = (await this.#deps.preferences()).getString(GRADE_KEY);
      if (text === undefined) return;
      const value: unknown = JSON.parse(text);
      if (!isMap(value)) throw new Error(`${GRADE_KEY} ilegivel`);
      guardada = { grade: lerGrade(value.grade, GRADE_KEY), canalIds: followedChannelIds(value) };
    } catch (error) {
      this.#deps.log.write(`${LogPrefix.remote}${describeError(error)}`);
      return;
    }
    // A tick that read the device document meanwhile knows better.
    if (signal.aborted || this.#seguidos !== undefined || guardada === undefined) return;
    this.grade = guardada.grade;
    this.#canalIds = guardada.canalIds;
    this.#armGrade();
    void this.#seguirCanais(this.#canaisAgora());
  }

  async #guardarGrade(): Promise<void> {
    const text = JSON.stringify({ grade: this.grade, canalIds: this.#canalIds });
    try {
      const prefs = await this.#deps.preferences();
      if (prefs.getString(GRADE_KEY) !== text) await prefs.setString(GRADE_KEY, text);
    } catch (error) {
      this.#deps.log.write(`${LogPrefix.remote}${describeError(error)}`);
    }
  }

  /** The library plays the media of these channels, kept by the last sync, from the next slide on. */
  async #seguirCanais(ids: readonly string[]): Promise<void> {
    try {
      await this.#store?.seguirCanais(ids);
    } catch (error) {
      this.#deps.log.write(`${LogPrefix.remote}${describeError(error)}`);
    }
  }

  stop(): void {
    if (this.#timer !== undefined) clearInterval(this.#timer);
    this.#timer = undefined;
    this.#clearGradeTimer();
    if (this.#monitorListener) this.#deps.monitor().online.removeListener(this.#monitorListener);
    this.#monitorListener = undefined;
    this.#deps.dispositivo?.parado();
  }

  reset(): void {
    this.stop();
    this.#renewLink();
    this.#pendingRegistration = undefined;
    this.#store = undefined;
    this.#empresaId = undefined;
    this.channelConfig = undefined;
    this.grade = [];
    this.#canalIds = [];
    this.#seguidos = undefined;
    this.#adiante = [];
    this.block = "none";
    this.blockMessage = undefined;
    this.#deps.settings().channelConfig = undefined;
    this.notifyListeners();
  }

  /**
   * Leaves a tick or sync still under way inert at its next wait (no write, no state change, no
   * notification) and frees the flags it holds, so the next library's first tick runs.
   */
  #renewLink(): void {
    this.#link.abort();
    this.#link = new AbortController();
    this.#ticking = false;
    this.#tickAgain = false;
    this.#syncing = false;
  }

  /**
   * Does not notify: the tick that calls it does so once when it ends.
   */
  #disconnect(message: string): void {
    this.stop();
    this.block = "disconnected";
    this.blockMessage = message;
  }

  async tick(): Promise<void> {
    const store = this.#store;
    const empresaId = this.#empresaId;
    if (!store || !empresaId || this.#ticking || !this.#deps.monitor().online.value) return;
    this.#ticking = true;
    const signal = this.#link.signal;
    try {
      await this.#tick(store, empresaId, signal);
    } catch (error) {
      if (signal.aborted) {
        // Outlived by a reset: its failure belongs to a link that is gone.
      } else if (error instanceof Disconnect) {
        // Already handled.
      } else if (error instanceof CloudError && error.code === "permission-denied") {
        this.#disconnect(MSG_ACCESS_REFUSED);
      } else {
        if (isNetworkError(error)) this.#deps.monitor().reportNetworkError();
        this.#deps.log.write(`${LogPrefix.remote}${describeError(error)}`);
      }
    } finally {
      if (!signal.aborted) {
        this.#ticking = false;
        this.notifyListeners();
        if (this.#tickAgain) {
          this.#tickAgain = false;
          void this.tick();
        }
      }
    }
  }

  /** The channels to follow now: the first active timetable entry's, else the device's own. */
  #canaisAgora(): readonly string[] {
    const agora = this.#deps.hora().agora();
    // Without a trusted time a timetable could pick any entry: the device's own channels are the safe choice.
    if (agora === undefined || this.grade.length === 0) return this.#canalIds;
    const ids = canaisDaGrade(this.grade, this.#canalIds, agora, this.#fuso());
    return ids.length > 0 ? ids : this.#canalIds;
  }

  #fuso(): string {
    return this.#deps.hora().fusoHorario;
  }

  #clearGradeTimer(): void {
    if (this.#gradeTimer !== undefined) clearTimeout(this.#gradeTimer);
    this.#gradeTimer = undefined;
  }

  /** Sets the one timer to the timetable's next change, while the link runs. */
  #armGrade(): void {
    this.#clearGradeTimer();
    if (this.#timer === undefined || this.grade.length === 0) return;
    const agora = this.#deps.hora().agora();
    if (agora === undefined) return;
    const next = proximaMudanca(this.grade, agora, this.#fuso());
    if (next === undefined) return;
    const wait = Math.min(MAX_TIMER_MS, Math.max(0, next - agora));
    this.#gradeTimer = setTimeout(() => {
      this.#gradeTimer = undefined;
      this.#gradeChanged();
    }, wait);
  }

  /** At a change of the timetable: the new channels are read at once, and the timer set again. */
  #gradeChanged(): void {
    const ids = this.#canaisAgora();
    // Offline too: the media of the channels followed soon are on the box already.
    void this.#seguirCanais(ids);
    const seguidos = this.#seguidos;
    if (seguidos !== undefined && !sameIds(ids, seguidos)) {
      if (this.#ticking) this.#tickAgain = true;
      else void this.tick();
    }
    this.#armGrade();
  }

  async #tick(store: MediaStore, empresaId: string, signal: AbortSignal): Promise<void> {
    const backend = this.#backend();
    await this.#registerPending(empresaId, signal);
    const deviceId = await this.deviceId();
    signal.throwIfAborted();
    const path = this.#devicePath(empresaId, deviceId);
    const snapshot = await backend.getDoc(path);
    signal.throwIfAborted();
    this.leituras += 1;
    if (!snapshot.exists) {
      this.#disconnect(MSG_REMOVED);
      throw new Disconnect();
    }
    const data = snapshot.data ?? {};
    this.#lerHoraDaNuvem(data.vistoEm);
    if (data.ativo === false) {
      this.#disconnect(MSG_DISCONNECTED);
      throw new Disconnect();
    }
    this.#deps.dispositivo?.lido(empresaId, deviceId, data);
    // A malformed timetable fails the whole read, like any unreadable device document.
    this.grade = lerGrade(data.grade, path);
    if (typeof data.nome === "string") this.deviceName = data.nome;
    if (this.block !== "none") {
      this.block = "none";
      this.blockMessage = undefined;
    }

    this.#canalIds = followedChannelIds(data);
    const ids = this.#canaisAgora();
    this.#seguidos = ids;
    this.#armGrade();
    await this.#guardarGrade();
    signal.throwIfAborted();

    const channels: ChannelConfig[] = [];
    for (const id of ids) {
      const channel = await backend.getDoc(`empresas/${empresaId}/tv_canais/${id}`);
      signal.throwIfAborted();
      this.leituras += 1;
      if (channel.exists) channels.push(ChannelConfig.fromDoc(id, channel.data));
      else if (id === "principal") channels.push(ChannelConfig.fromDoc("principal", undefined));
    }
    if (channels.length === 0) channels.push(ChannelConfig.fromDoc("principal", undefined));
    const config = ChannelConfig.combinar(channels);
    this.channelConfig = config;
    this.#deps.settings().channelConfig = config;

    const now = this.#deps.now();
    const gradeStamp = JSON.stringify([this.grade, this.#canalIds]);
    const due =
      config.stamp !== this.#lastSyncStamp || gradeStamp !== this.#lastSyncGrade || this.#syncDueByTime(now);
    if (due) {
      // The zone changes seldom: it is read as often as the media, not on every tick.
      await this.#lerFusoHorario(backend, empresaId, signal);
      this.#adiante = await this.#lerCanaisAdiante(backend, empresaId, ids, signal);
      let result: CloudSyncResult | undefined;
      try {
        result = await this.#sync(backend, store, empresaId, config.canais, signal);
      } catch (error) {
        signal.throwIfAborted();
        this.#deps.log.write(`${LogPrefix.remoteSync}${describeError(error)}`);
      }
      if (result) {
        this.#lastSyncStamp = config.stamp;
        this.#lastSyncGrade = gradeStamp;
        this.#lastSyncAt = now;
      }
    }

    const heartbeat: WriteMap = {
      vistoEm: serverTimestamp(),
      ultimoAcessoEm: LocalDateTime.fromDate(now).toString(),
    };
    const version = this.#deps.appVersion();
    if (version !== undefined) heartbeat.versaoApp = version;
    heartbeat.reproduzindo = this.reproduzindo;
    heartbeat.midiasNoAparelho = store.items.length;
    heartbeat.midiasNoSlide = store.selectedItems.length;
    heartbeat.bytesNoAparelho = await store.totalStorageBytes();
    signal.throwIfAborted();
    heartbeat.orientacao = this.#deps.settings().orientation.name;
    const saude = this.#saudeRecusada ? undefined : await this.#saude();
    signal.throwIfAborted();
    await this.#comVisto(() => this.#mergeHeartbeat(backend, path, heartbeat, saude));
    signal.throwIfAborted();
    this.escritas += 1;
    await this.#flushUsage(backend, empresaId);
    // The zone or the cloud's time learnt on the way may pick another entry of the timetable.
    this.#gradeChanged();
  }

  /**
   * The heartbeat with its health. A refusal is what deactivation looks like and signs the box
   * out: cloud rules that refuse the health map (older rules, a stricter deployment) must not,
   * so the heartbeat is sent again without it, and the health is left out for the rest of the run.
   */
  async #mergeHeartbeat(
    backend: CloudBackend,
    path: string,
    heartbeat: WriteMap,
    saude: WriteMap | undefined,
  ): Promise<void> {
    if (!saude) return backend.mergeDoc(path, heartbeat);
    try {
      await backend.mergeDoc(path, { ...heartbeat, saude });
    } catch (error) {
      if (!(error instanceof CloudError && error.code === "permission-denied")) throw error;
      await backend.mergeDoc(path, heartbeat);
      this.#saudeRecusada = true;
      this.#deps.log.write(`${LogPrefix.remote}saude recusada pela nuvem; o batimento segue sem ela`);
    }
  }

  /** The health map; its reading never costs the heartbeat. */
  async #saude(): Promise<WriteMap | undefined> {
    try {
      return await this.#deps.saude?.();
    } catch (error) {
      this.#deps.log.write(`${LogPrefix.remote}saude: ${describeError(error)}`);
      return undefined;
    }
  }

  /** A write that stamps `vistoEm` with the server's time; remembers when it landed. */
  async #comVisto(write: () => Promise<void>): Promise<void> {
    this.#vistoEnviadoEm = undefined;
    const before = this.#deps.monotonico();
    await write();
    const after = this.#deps.monotonico();
    // The stamp fell somewhere in the write: a slow one leaves too wide a doubt to set a clock by.
    if (after - before <= VISTO_INCERTEZA_MAXIMA_MS) this.#vistoEnviadoEm = (before + after) / 2;
  }

  /** The stamp of our own last write, read back: the cloud's time at a moment the box knows. */
  #lerHoraDaNuvem(visto: unknown): void {
    const sentAt = this.#vistoEnviadoEm;
    if (sentAt === undefined || !(visto instanceof CloudTimestamp)) return;
    // Each stamp tells the time once; a second read of it would carry an old moment forward.
    this.#vistoEnviadoEm = undefined;
    this.#deps.hora().informarNuvem(visto.toMillis(), sentAt);
  }

  /** The company's zone, in which the box's schedules run; an unreadable document keeps the zone known. */
  async #lerFusoHorario(backend: CloudBackend, empresaId: string, signal: AbortSignal): Promise<void> {
    const path = `empresas/${empresaId}`;
    const snapshot = await backend.getDoc(path);
    signal.throwIfAborted();
    this.leituras += 1;
    let fuso: string | undefined;
    try {
      fuso = lerFusoHorario(snapshot.exists ? snapshot.data?.fusoHorario : undefined);
    } catch (error) {
      this.#deps.log.write(`${LogPrefix.remote}${describeError(error)}`);
      return;
    }
    this.#deps.hora().informarFuso(fuso);
    const tela = this.#deps.tela?.();
    if (!tela) return;
    const data = snapshot.exists ? snapshot.data : undefined;
    try {
      tela.configurar(
        lerHorarioFuncionamento(data?.horarioFuncionamento),
        lerTelaForaDoHorario(data?.telaForaDoHorario),
      );
    } catch (error) {
      // Malformed hours keep the schedule last read.
      this.#deps.log.write(`${LogPrefix.remote}${describeError(error)}`);
    }
  }

  /**
   * The channels the timetable follows within the offline horizon besides those of now, each with
   * its play order and when it is first followed, nearest first.
   */
  async #lerCanaisAdiante(
    backend: CloudBackend,
    empresaId: string,
    agoraIds: readonly string[],
    signal: AbortSignal,
  ): Promise<ChannelOrder[]> {
    const agora = this.#deps.hora().agora();
    if (agora === undefined || this.grade.length === 0) return [];
    const desde = new Map<string, number>();
    for (const trecho of gradeEntre(this.grade, this.#canalIds, agora, agora + HORIZONTE_MS, this.#fuso())) {
      for (const id of trecho.canalIds) {
        if (!agoraIds.includes(id) && !desde.has(id)) desde.set(id, trecho.de);
      }
    }
    const canais: ChannelOrder[] = [];
    for (const [id, de] of desde) {
      const channel = await backend.getDoc(`empresas/${empresaId}/tv_canais/${id}`);
      signal.throwIfAborted();
      this.leituras += 1;
      if (channel.exists || id === "principal") {
        canais.push({ id, ordem: ChannelConfig.fromDoc(id, channel.data).ordem, desde: de });
      }
    }
    return canais;
  }

  #syncDueByTime(now: Date): boolean {
    return (
      this.#lastSyncAt === undefined || now.getTime() - this.#lastSyncAt.getTime() > SYNC_AT_LEAST_EVERY_MS
    );
  }

  /** The registration a start could not make, before the tick reads what it would have written. */
  async #registerPending(empresaId: string, signal: AbortSignal): Promise<void> {
    const pending = this.#pendingRegistration;
    if (pending === undefined || pending.empresaId !== empresaId) return;
    let result: RegisterResult;
    try {
      result = await this.#register(empresaId, pending.userEmail);
    } catch (error) {
      if (!(error instanceof CloudError && error.code === "permission-denied")) throw error;
      result = { ok: false, message: MSG_REGISTER_NO_PERMISSION };
    }
    signal.throwIfAborted();
    if (this.#pendingRegistration === pending) this.#pendingRegistration = undefined;
    if (!result.ok) {
      this.#disconnect(result.message ?? MSG_DISCONNECTED);
      throw new Disconnect();
    }
  }

  async #sync(
    backend: CloudBackend,
    store: MediaStore,
    empresaId: string,
    canais: readonly ChannelConfig[],
    signal: AbortSignal,
  ): Promise<CloudSyncResult | undefined> {
    if (this.#syncing) return undefined;
    this.#syncing = true;
    try {
      const list: ChannelOrder[] = canais.map((c) => ({ id: c.id, ordem: c.ordem }));
      const service = this.#deps.mediaService?.(backend) ?? this.#mediaService(backend);
      let result: CloudSyncResult;
      try {
        result = await service.sync(store, empresaId, list, signal, this.#adiante);
      } catch (error) {
        // A sync started elsewhere on the same library counts as one already running.
        if (error instanceof SyncAlreadyRunningError) return undefined;
        throw error;
      }
      signal.throwIfAborted();
      this.leituras += result.reads;
      this.bytesBaixados += result.bytes;
      this.downloads += result.added;
      return result;
    } finally {
      if (!signal.aborted) this.#syncing = false;
    }
  }

  #mediaService(backend: CloudBackend): CloudMediaService {
    return new CloudMediaService({
      backend,
      files: this.#deps.files,
      uuid: this.#deps.uuid,
      now: this.#deps.now,
      agora: () => this.#deps.hora().agora(),
      fuso: () => this.#deps.hora().fusoHorario,
    });
  }

  /**
   * Works offline and before any tick, and passes failures on to the caller. It does not record
   * the sync, so the ticks keep their own schedule.
   */
  async syncNow(): Promise<CloudSyncResult | undefined> {
    const store = this.#store;
    const empresaId = this.#empresaId;
    if (!store || !empresaId) return undefined;
    const backend = this.#backend();
    const canais = this.channelConfig?.canais ?? [ChannelConfig.fromDoc("principal", undefined)];
    const signal = this.#link.signal;
    const result = await this.#sync(backend, store, empresaId, canais, signal);
    // After a sign-out the call rejects instead of handing over a result for the old company.
    signal.throwIfAborted();
    // Not awaited, so the caller gets the result without waiting for the usage write.
    void this.#flushUsage(backend, empresaId).catch(() => undefined);
    return result;
  }

  async #flushUsage(backend: CloudBackend, empresaId: string): Promise<void> {
    if (this.leituras === 0 && this.escritas === 0 && this.bytesBaixados === 0) return;
    // Taken and zeroed before the wait, so counts that arrive during the write are neither lost
    // nor sent twice.
    const taken = {
      leituras: this.leituras,
      escritas: this.escritas,
      bytesBaixados: this.bytesBaixados,
      downloads: this.downloads,
    };
    this.leituras = 0;
    this.escritas = 0;
    this.bytesBaixados = 0;
    this.downloads = 0;
    const now = this.#deps.now();
    try {
      // Increments let the server add to the stored sums without a read. The extra 1 is this write
      // itself. The month is that of the flush, so counts held over from the end of March go to
      // April.
      await backend.mergeDoc(`empresas/${empresaId}/tv_uso/${monthKey(now)}`, {
        leituras: increment(taken.leituras),
        escritas: increment(taken.escritas + 1),
        bytesBaixados: increment(taken.bytesBaixados),
        downloads: increment(taken.downloads),
        atualizadoEm: LocalDateTime.fromDate(now).toString(),
      });
    } catch {
      // Added back, not assigned, because new counts may have come in meanwhile. The extra 1 is
      // not returned: 1 pending write that fails and 1 new one are later sent as 3.
      this.leituras += taken.leituras;
      this.escritas += taken.escritas;
      this.bytesBaixados += taken.bytesBaixados;
      this.downloads += taken.downloads;
    }
  }
}
