import { config } from "../config";
import { ChangeNotifier } from "../core/observable";
import { SingletonSlot } from "../core/singleton";
import type { FileStore } from "../platform/files";
import { expectStatus, type HttpClient, type HttpResponse } from "../platform/http";
import { type DebugLog, describeError } from "../platform/log";
import type { PackageInfoReader } from "../platform/packageInfo";
import { childPath, isInside } from "../platform/paths";
import type { PreferencesStore } from "../platform/prefs";
import type { Updater } from "../platform/updater";

const VERSION_PATTERN = /^\s*v?(\d+(?:\.\d+)*)(?:\+(\d+))?\s*$/;
const NOTES_HEADING = /vers[aã]o\s+\d/i;

/** An installed or published version: dotted numbers and an optional build after "+". */
export class AppVersion {
  readonly parts: readonly number[];
  readonly build: number | undefined;

  private constructor(parts: readonly number[], build: number | undefined) {
    this.parts = Object.freeze([...parts]);
    this.build = build;
    Object.freeze(this);
  }

  /** "2.10.3+41", " v1.4 " parse; "V1.4", "1.4-beta", "1..4" and "" give nothing. */
  static tryParse(text: string | undefined | null): AppVersion | undefined {
    if (typeof text !== "string") return undefined;
    const m = VERSION_PATTERN.exec(text);
    if (!m) return undefined;
    const parts = m[1]!.split(".").map(Number);
    const build = m[2] === undefined ? undefined : Number(m[2]);
    // A number past the exact integers would compare equal to its neighbours.
    if (![...parts, build ?? 0].every(Number.isSafeInteger)) return undefined;
    return new AppVersion(parts, build);
  }

  /** Negative, zero or positive; missing positions count as 0, builds decide only when both have one. */
  compareTo(other: AppVersion): number {
    const length = Math.max(this.parts.length, other.parts.length);
    for (let i = 0; i < length; i++) {
      const diff = (this.parts[i] ?? 0) - (other.parts[i] ?? 0);
      if (diff !== 0) return Math.sign(diff);
    }
    if (this.build !== undefined && other.build !== undefined) return Math.sign(this.build - other.build);
    return 0;
  }

  /** `this > other`. */
  greaterThan(other: AppVersion): boolean {
    return this.compareTo(other) > 0;
  }

  /** The numbers joined with ".", never the build. */
  get name(): string {
    return this.parts.join(".");
  }

  toString(): string {
    return this.build === undefined ? this.name : `${this.name}+${this.build}`;
  }
}

export const UpdateStatus = {
  /** Nothing going on, or an automatic check found nothing or failed. */
  idle: "idle",
  /** The version file is being read. */
  checking: "checking",
  /** A manual check found no newer version. */
  upToDate: "upToDate",
  /** A newer package is being downloaded. */
  downloading: "downloading",
  /** A verified package is on disk and can be installed. */
  ready: "ready",
  /** A manual check or its download failed. */
  error: "error",
} as const;
export type UpdateStatus = (typeof UpdateStatus)[keyof typeof UpdateStatus];

export const UPDATE_READY_VERSION_KEY = "update_ready_version";
export const UPDATE_READY_PATH_KEY = "update_ready_path";
export const UPDATE_READY_NOTES_KEY = "update_ready_notes";
export const UPDATE_WHATS_NEW_VERSION_KEY = "update_whats_new_version";
export const UPDATE_WHATS_NEW_NOTES_KEY = "update_whats_new_notes";

export const FIRST_CHECK_AFTER_MS = 20_000;
export const CHECK_EVERY_MS = 21_600_000;
export const VERSION_FILE_TIMEOUT_MS = 30_000;
export const PACKAGE_HEAD_TIMEOUT_MS = 60_000;
export const PACKAGE_CHUNK_TIMEOUT_MS = 60_000;
export const PROGRESS_EVERY_MS = 250;
/** A version file is a few lines; a link that serves something big is wrong, not read into memory. */
export const VERSION_FILE_MAX_BYTES = 1_048_576;

export const UPDATES_DIR_NAME = "updates";
export const PART_FILE_NAME = "download.part";
export const LOG_PREFIX = "UpdateService: ";

export function packageFileName(version: AppVersion): string {
  return `vespra-tv-${version.name}.apk`;
}

/**
 * The notes of the newest version out of the release-note part of the version file: the lines
 * under the first heading ("Versão 2.4", "VERSAO 3") up to the next one, or the whole text.
 */
export function latestNotes(text: string): string {
  const lines = text.trim().split("\n");
  const first = lines.findIndex((line) => NOTES_HEADING.test(line));
  if (first < 0) return lines.join("\n").trim();
  let end = lines.findIndex((line, i) => i > first && NOTES_HEADING.test(line));
  if (end < 0) end = lines.length;
  return lines
    .slice(first + 1, end)
    .join("\n")
    .trim();
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

function declaredCharset(contentType: string | undefined): string | undefined {
  const m = contentType ? /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType) : null;
  return m?.[1];
}

function latin1(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += 8192) {
    text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return text;
}

/**
 * The body as text: strict UTF-8, else the declared character set (Latin-1 when none is
 * declared or the declared one is unknown); carriage returns removed.
 */
export function utf8Body(response: Pick<HttpResponse, "body" | "header">): string {
  let text: string;
  try {
    text = strictUtf8.decode(response.body);
  } catch {
    const charset = declaredCharset(response.header("content-type"));
    text = latin1(response.body);
    if (charset !== undefined) {
      try {
        text = new TextDecoder(charset).decode(response.body);
      } catch {
        // Unknown label: Latin-1 stays.
      }
    }
  }
  return text.replaceAll("\r", "");
}

/** A share link of the file-sharing host made a direct download; other links are left as they are. */
export function directLink(url: string, domain: string = config.fileSharingDomain): string {
  if (domain === "" || !url.includes(domain)) return url;
  if (url.includes("dl=0")) return url.replace("dl=0", "dl=1");
  if (url.includes("dl=1")) return url;
  return url.includes("?") ? `${url}&dl=1` : `${url}?dl=1`;
}

class NotAPackageError extends Error {
  override readonly name = "NotAPackageError";
}

export interface UpdateServiceDeps {
  http: HttpClient;
  updater: Updater;
  packageInfo: PackageInfoReader;
  preferences: () => Promise<PreferencesStore>;
  files: FileStore;
  versionUrl: string;
  packageUrl: string;
  /** The file-sharing host whose share links `directLink` turns into downloads. */
  fileSharingDomain: string;
  log?: DebugLog;
  /** Clock of the progress pace. */
  now?: () => number;
}

function readText(prefs: PreferencesStore, key: string): string | undefined {
  try {
    return prefs.getString(key);
  } catch {
    // A value of another kind under the key is no record of ours.
    return undefined;
  }
}

/** Keeps the newest published build downloaded, verified and ready to install. */
export class UpdateService extends ChangeNotifier {
  static readonly #slot = new SingletonSlot<UpdateService>("UpdateService");

  static get instance(): UpdateService {
    return UpdateService.#slot.get();
  }

  static configure(deps: () => UpdateServiceDeps): void {
    UpdateService.#slot.configure(() => new UpdateService(deps()));
  }

  static resetForTests(next?: UpdateService): void {
    UpdateService.#slot.peek()?.dispose();
    UpdateService.#slot.reset(next);
  }

  readonly #deps: UpdateServiceDeps;
  readonly #now: () => number;
  readonly #abort = new AbortController();
  #status: UpdateStatus = UpdateStatus.idle;
  #progress: number | undefined;
  #receivedBytes = 0;
  #totalBytes = 0;
  #current: AppVersion | undefined;
  #latest: AppVersion | undefined;
  #notes = "";
  #readyPath: string | undefined;
  #started = false;
  #restoring: Promise<void> | undefined;
  #firstCheck: ReturnType<typeof setTimeout> | undefined;
  #everyCheck: ReturnType<typeof setInterval> | undefined;

  constructor(deps: UpdateServiceDeps) {
    super();
    this.#deps = deps;
    this.#now = deps.now ?? (() => Date.now());
  }

  get status(): UpdateStatus {
    return this.#status;
  }
  /** Share of the package received, 0 to 1; absent while the server announces no size. */
  get progress(): number | undefined {
    return this.#progress;
  }
  get receivedBytes(): number {
    return this.#receivedBytes;
  }
  /** Size announced for the package; 0 when none was. */
  get totalBytes(): number {
    return this.#totalBytes;
  }
  /** The installed version; absent until `start` has read it, or when it could not be read. */
  get current(): AppVersion | undefined {
    return this.#current;
  }
  /** The version being downloaded or ready. */
  get latest(): AppVersion | undefined {
    return this.#latest;
  }
  /** Release notes of `latest`. */
  get notes(): string {
    return this.#notes;
  }
  /** Full path of the downloaded and verified package. */
  get readyPath(): string | undefined {
    return this.#readyPath;
  }

  /** Reads the installed version, brings back a ready package, and schedules the checks. Once. */
  async start(): Promise<void> {
    if (this.#started) return;
    this.#started = true;
    try {
      const info = await this.#deps.packageInfo();
      this.#current =
        AppVersion.tryParse(`${info.versionName}+${info.buildNumber}`) ??
        AppVersion.tryParse(info.versionName);
    } catch (error) {
      this.#log("versao instalada ilegivel", error);
    }
    this.notifyListeners();
    this.#restoring = this.#restoreReady().catch((error) => this.#log("pacote guardado", error));
    await this.#restoring;
    this.#restoring = undefined;
    if (this.#abort.signal.aborted) return;
    this.#firstCheck = setTimeout(() => void this.check(), FIRST_CHECK_AFTER_MS);
    this.#everyCheck = setInterval(() => void this.check(), CHECK_EVERY_MS);
  }

  /** The settings screen's button. */
  checkNow(): Promise<void> {
    return this.check({ manual: true });
  }

  /** Looks for a newer build and downloads it; never fails, the outcome is the status. */
  async check({ manual = false }: { manual?: boolean } = {}): Promise<void> {
    // A check pressed while start brings back the stored package waits for it, so the two never
    // touch the updates folder at once.
    if (this.#restoring) await this.#restoring;
    if (this.#status === UpdateStatus.checking || this.#status === UpdateStatus.downloading) return;
    const current = this.#current;
    if (!current) return;
    const hadReady = this.#status === UpdateStatus.ready && this.#readyPath !== undefined;
    this.#set(UpdateStatus.checking);
    try {
      const response = await this.#deps.http.get(this.#link(this.#deps.versionUrl), {
        timeoutMs: VERSION_FILE_TIMEOUT_MS,
        maxBytes: VERSION_FILE_MAX_BYTES,
        signal: this.#abort.signal,
      });
      expectStatus(response, 200);
      const text = utf8Body(response);
      const lineEnd = text.indexOf("\n");
      const remote = AppVersion.tryParse(lineEnd < 0 ? text : text.slice(0, lineEnd));
      if (!remote) throw new Error("a primeira linha do arquivo de versao nao e uma versao");
      if (!remote.greaterThan(current)) {
        this.#set(manual ? UpdateStatus.upToDate : UpdateStatus.idle);
        return;
      }
      const notes = latestNotes(lineEnd < 0 ? "" : text.slice(lineEnd + 1));
      if (hadReady && this.#latest !== undefined && this.#latest.compareTo(remote) === 0) {
        this.#set(UpdateStatus.ready);
        return;
      }
      this.#latest = remote;
      this.#notes = notes;
      await this.#download(remote, notes);
    } catch (error) {
      this.#log(manual ? "verificacao manual falhou" : "verificacao falhou", error);
      if (hadReady && this.#readyPath !== undefined) this.#set(UpdateStatus.ready);
      else this.#set(manual ? UpdateStatus.error : UpdateStatus.idle);
    }
  }

  /**
   * Hands the ready package to the system installer, noting first what to tell after the new
   * build starts. Does nothing without a ready package; a refusal of the channel is passed on.
   */
  async install(): Promise<void> {
    const path = this.#readyPath;
    const latest = this.#latest;
    if (path === undefined || latest === undefined) return;
    const prefs = await this.#deps.preferences();
    await prefs.setString(UPDATE_WHATS_NEW_VERSION_KEY, latest.name);
    await prefs.setString(UPDATE_WHATS_NEW_NOTES_KEY, this.#notes);
    await this.#deps.updater.install(path);
  }

  /** Whether the system lets this program install packages; false on any failure. */
  canInstall(): Promise<boolean> {
    return this.#deps.updater.canInstall().catch(() => false);
  }

  openInstallPermission(): Promise<void> {
    return this.#deps.updater.openInstallPermission();
  }

  /** The notes of the build that now runs, once, at its first start after `install`. */
  async takeWhatsNew(): Promise<string | undefined> {
    const current = this.#current;
    let prefs: PreferencesStore;
    try {
      prefs = await this.#deps.preferences();
    } catch (error) {
      this.#log("novidades", error);
      return undefined;
    }
    const stored = readText(prefs, UPDATE_WHATS_NEW_VERSION_KEY);
    if (stored === undefined || current === undefined) return undefined;
    if (AppVersion.tryParse(stored)?.name !== current.name) return undefined;
    const notes = readText(prefs, UPDATE_WHATS_NEW_NOTES_KEY) ?? "";
    await prefs.remove(UPDATE_WHATS_NEW_VERSION_KEY);
    await prefs.remove(UPDATE_WHATS_NEW_NOTES_KEY);
    return notes;
  }

  /** Stops the timers and any running request; for tests and for a replaced instance. */
  dispose(): void {
    this.#abort.abort();
    clearTimeout(this.#firstCheck);
    clearInterval(this.#everyCheck);
    this.#firstCheck = undefined;
    this.#everyCheck = undefined;
  }

  #set(status: UpdateStatus): void {
    this.#status = status;
    this.notifyListeners();
  }

  #link(url: string): string {
    return directLink(url, this.#deps.fileSharingDomain);
  }

  #log(what: string, error: unknown): void {
    this.#deps.log?.write(`${LOG_PREFIX}${what}: ${describeError(error)}`);
  }

  #updatesDir(): string {
    return childPath(this.#deps.files.supportDir, UPDATES_DIR_NAME);
  }

  async #restoreReady(): Promise<void> {
    const prefs = await this.#deps.preferences();
    const stored = AppVersion.tryParse(readText(prefs, UPDATE_READY_VERSION_KEY));
    const path = readText(prefs, UPDATE_READY_PATH_KEY);
    const current = this.#current;
    if (
      stored !== undefined &&
      path !== undefined &&
      current !== undefined &&
      stored.greaterThan(current) &&
      isInside(this.#updatesDir(), path) &&
      (await this.#deps.files.fileExists(path).catch(() => false))
    ) {
      this.#latest = stored;
      this.#notes = readText(prefs, UPDATE_READY_NOTES_KEY) ?? "";
      this.#readyPath = path;
      this.#set(UpdateStatus.ready);
      return;
    }
    await this.#clearDownloads();
  }

  async #clearDownloads(): Promise<void> {
    this.#readyPath = undefined;
    const prefs = await this.#deps.preferences();
    await prefs.remove(UPDATE_READY_VERSION_KEY);
    await prefs.remove(UPDATE_READY_PATH_KEY);
    await prefs.remove(UPDATE_READY_NOTES_KEY);
    const dir = this.#updatesDir();
    try {
      if (await this.#deps.files.dirExists(dir)) await this.#deps.files.deleteDir(dir);
    } catch {
      // A folder that cannot be deleted now is tried again at the next clean-up.
    }
  }

  async #download(version: AppVersion, notes: string): Promise<void> {
    const files = this.#deps.files;
    this.#progress = 0;
    this.#receivedBytes = 0;
    this.#totalBytes = 0;
    this.#set(UpdateStatus.downloading);
    await this.#clearDownloads();
    const dir = this.#updatesDir();
    await files.createDir(dir);
    const stream = await this.#deps.http.stream(this.#link(this.#deps.packageUrl), {
      headTimeoutMs: PACKAGE_HEAD_TIMEOUT_MS,
      chunkTimeoutMs: PACKAGE_CHUNK_TIMEOUT_MS,
      signal: this.#abort.signal,
    });
    try {
      expectStatus(stream, 200);
      const total = stream.contentLength ?? 0;
      this.#totalBytes = total;
      let noticeAt = this.#now();
      const partPath = childPath(dir, PART_FILE_NAME);
      const writer = await files.openWrite(partPath);
      let received = false;
      try {
        for await (const chunk of stream.chunks()) {
          await writer.write(chunk);
          this.#receivedBytes += chunk.length;
          this.#progress = total > 0 ? Math.min(1, this.#receivedBytes / total) : undefined;
          const now = this.#now();
          if (now - noticeAt > PROGRESS_EVERY_MS) {
            noticeAt = now;
            this.notifyListeners();
          }
        }
        received = true;
      } finally {
        if (received) await writer.close();
        else await writer.close().catch(() => undefined);
      }
      // A connection that ends early without an error would otherwise pass as a whole package.
      if (total > 0 && this.#receivedBytes < total && stream.header("content-encoding") === undefined) {
        throw new Error(`pacote incompleto: ${this.#receivedBytes} de ${total} bytes`);
      }
      const head = await files.readFirstBytes(partPath, 2);
      if (head.length < 2 || head[0] !== 0x50 || head[1] !== 0x4b) {
        throw new NotAPackageError("o link nao entregou um pacote de instalacao");
      }
      const finalPath = childPath(dir, packageFileName(version));
      await files.rename(partPath, finalPath);
      this.#readyPath = finalPath;
      const prefs = await this.#deps.preferences();
      await prefs.setString(UPDATE_READY_VERSION_KEY, version.toString());
      await prefs.setString(UPDATE_READY_PATH_KEY, finalPath);
      await prefs.setString(UPDATE_READY_NOTES_KEY, notes);
      this.#progress = 1;
      this.#set(UpdateStatus.ready);
    } finally {
      stream.close();
    }
  }
}
