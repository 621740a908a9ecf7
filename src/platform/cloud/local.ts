import { lerQuedas, type Queda } from "../../services/alertas/quedas";
import {
  type FiltroExibicoes,
  lerRelatorioExibicoes,
  type RelatorioExibicoes,
} from "../../services/exibicoes/relatorio";
import type { FileStore, FileWriter } from "../files";
import type { PreferencesStore } from "../prefs";
import {
  CloudError,
  type CloudUser,
  type CollectionDoc,
  type DocSnapshot,
  type LoteEnvio,
  type RespostaEnvio,
  splitCollectionPath,
  splitDocPath,
  type Unsubscribe,
  type WriteMap,
} from "./backend";
import type { PanelBackend, UploadOptions } from "./panelBackend";
import { CONFLICT, cancelledUpload, countingStream, retryUpdate, type UpdateHook } from "./panelOps";
import type { DocData } from "./values";
import { decodeDoc, encodeDoc, type Json } from "./wire";

export interface LocalCloudOptions {
  baseUrl: string;
  files: FileStore;
  preferences: () => Promise<PreferencesStore>;
  fetch?: typeof fetch;
  /** A request without an answer for this long fails with "deadline-exceeded". */
  timeoutMs?: number;
  /** A download or a listener that receives nothing for this long is cut (the server pings every 20 s). */
  idleMs?: number;
  /** First and longest wait before a dropped listener connects again. */
  retryMinMs?: number;
  retryMaxMs?: number;
  /** Used for uploads where present (a browser): it tells upload progress, which fetch cannot over HTTP/1.1. */
  XMLHttpRequest?: typeof XMLHttpRequest | undefined;
  /** Streaming request bodies (Node's fetch): found out by itself when not given. */
  streamingUploads?: boolean;
  /** Test seam: runs between the read and the conditional write of `updateDoc`. */
  beforeUpdateWrite?: UpdateHook;
}

/** Preference key of the signed-in session, kept between runs. */
export const SESSION_KEY = "cloud_session_v1";

interface Session {
  token: string;
  user: CloudUser;
}

function readSession(text: string | undefined): Session | undefined {
  if (text === undefined) return undefined;
  try {
    const parsed = JSON.parse(text) as {
      token?: unknown;
      user?: { uid?: unknown; email?: unknown; displayName?: unknown };
    };
    const { token, user } = parsed;
    if (typeof token !== "string" || token === "" || typeof user?.uid !== "string") return undefined;
    return {
      token,
      user: {
        uid: user.uid,
        ...(typeof user.email === "string" ? { email: user.email } : {}),
        ...(typeof user.displayName === "string" ? { displayName: user.displayName } : {}),
      },
    };
  } catch {
    return undefined;
  }
}

function userOf(json: unknown): CloudUser {
  const u = json as { uid?: unknown; email?: unknown; displayName?: unknown } | undefined;
  if (typeof u?.uid !== "string") throw new CloudError("internal", "Resposta de login sem usuario");
  return {
    uid: u.uid,
    ...(typeof u.email === "string" ? { email: u.email } : {}),
    ...(typeof u.displayName === "string" ? { displayName: u.displayName } : {}),
  };
}

function codeForStatus(status: number): string {
  if (status === 401) return "unauthenticated";
  if (status === 403) return "permission-denied";
  if (status === 404) return "not-found";
  if (status === 409) return "aborted";
  if (status === 413) return "resource-exhausted";
  if (status === 408 || status === 504) return "deadline-exceeded";
  if (status === 429) return "resource-exhausted";
  if (status >= 500) return "unavailable";
  return "invalid-argument";
}

/** The failure a refused answer stands for, from its JSON body when it has one. */
async function errorOf(response: Response, auth: boolean): Promise<CloudError> {
  let code = codeForStatus(response.status);
  let message = `HTTP ${response.status}`;
  let isAuth = auth;
  try {
    const body = (await response.json()) as { error?: { code?: unknown; message?: unknown; auth?: unknown } };
    if (typeof body.error?.code === "string") code = body.error.code;
    if (typeof body.error?.message === "string") message = body.error.message;
    if (body.error?.auth === true) isAuth = true;
  } catch {
    // A proxy's page or an empty body: the status says enough.
  }
  return new CloudError(code, message, isAuth);
}

/** A fetch failure (no answer at all) as the code the program tests. */
function transportError(error: unknown, timedOut: boolean, auth: boolean): unknown {
  if (error instanceof CloudError) return error;
  if (timedOut) return new CloudError("deadline-exceeded", "Tempo esgotado esperando a nuvem", auth);
  // fetch and stream reads fail with TypeError (no route, reset, cut); anything else is a local fault.
  const network = error instanceof TypeError || (error instanceof Error && error.name === "AbortError");
  if (!network) return error;
  const text = error.message;
  return auth
    ? new CloudError("network-request-failed", `Sem conexao com a nuvem: ${text}`, true)
    : new CloudError("unavailable", `Sem conexao com a nuvem: ${text}`);
}

interface UploadJob extends UploadOptions {
  readonly url: string;
  readonly storagePath: string;
  readonly data: Blob;
  readonly contentType: string;
}

/** A snapshot event of a listener, of one document or of a collection. */
interface SnapshotJson {
  exists?: unknown;
  data?: Json;
  docs?: unknown;
  code?: unknown;
  message?: unknown;
}

function collectionOf(docs: unknown): CollectionDoc[] {
  if (!Array.isArray(docs)) throw new CloudError("internal", "Resposta de colecao invalida");
  return docs.map((d: { id?: unknown; data?: Json }) => {
    if (typeof d.id !== "string") throw new CloudError("internal", "Documento sem id");
    return { id: d.id, data: decodeDoc(d.data ?? null) };
  });
}

/** Whether this fetch sends a stream as a request body (Node's does; browsers only over HTTP/2). */
function fetchStreamsBodies(): boolean {
  try {
    let asked = false;
    const request = new Request("http://127.0.0.1/", {
      method: "PUT",
      body: new ReadableStream(),
      get duplex() {
        asked = true;
        return "half";
      },
    } as RequestInit);
    // A fetch that does not stream turns the stream into the text "[object ReadableStream]".
    return asked && !request.headers.has("Content-Type");
  } catch {
    return false;
  }
}

/** A timer that aborts a request when it fires; `touch` restarts it (for idle limits). */
class Deadline {
  readonly controller = new AbortController();
  fired = false;
  /** Also run when it fires: a body reader is cancelled here, since not every fetch ends the body on abort. */
  onFire: (() => void) | undefined;
  #timer: ReturnType<typeof setTimeout> | undefined;
  readonly #ms: number;

  constructor(ms: number, outer?: AbortSignal) {
    this.#ms = ms;
    if (outer) {
      if (outer.aborted) this.controller.abort();
      else outer.addEventListener("abort", () => this.controller.abort(), { once: true });
    }
    this.touch();
  }

  touch(): void {
    clearTimeout(this.#timer);
    this.#timer = setTimeout(() => {
      this.fired = true;
      this.controller.abort();
      this.onFire?.();
    }, this.#ms);
  }

  clear(): void {
    clearTimeout(this.#timer);
  }
}

/**
 * The local cloud (server/) over HTTP. Works in the browser and in Node: only fetch and web
 * streams. The token travels in the Authorization header, also for listeners, never in a URL.
 */
export class LocalCloudBackend implements PanelBackend {
  readonly #base: string;
  readonly #files: FileStore;
  readonly #preferences: () => Promise<PreferencesStore>;
  readonly #fetch: typeof fetch;
  readonly #timeoutMs: number;
  readonly #idleMs: number;
  readonly #retryMinMs: number;
  readonly #retryMaxMs: number;
  readonly #xhr: typeof XMLHttpRequest | undefined;
  readonly #streamingUploads: boolean;
  readonly #beforeUpdateWrite: UpdateHook | undefined;
  #session: Session | undefined;

  constructor(options: LocalCloudOptions) {
    this.#base = options.baseUrl.replace(/\/+$/, "");
    this.#files = options.files;
    this.#preferences = options.preferences;
    // Bound, or a browser calls it with the wrong `this`.
    this.#fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.#timeoutMs = options.timeoutMs ?? 20_000;
    this.#idleMs = options.idleMs ?? 45_000;
    this.#retryMinMs = options.retryMinMs ?? 1000;
    this.#retryMaxMs = options.retryMaxMs ?? 30_000;
    this.#xhr = "XMLHttpRequest" in options ? options.XMLHttpRequest : globalThis.XMLHttpRequest;
    this.#streamingUploads = options.streamingUploads ?? fetchStreamsBodies();
    this.#beforeUpdateWrite = options.beforeUpdateWrite;
  }

  /** Restores the session of an earlier run from the preferences; needs no network. */
  async init(): Promise<void> {
    const prefs = await this.#preferences();
    let stored: string | undefined;
    try {
      stored = prefs.getString(SESSION_KEY);
    } catch {
      stored = undefined;
    }
    this.#session = readSession(stored);
    if (stored !== undefined && !this.#session) await prefs.remove(SESSION_KEY).catch(() => {});
  }

  currentUser(): CloudUser | undefined {
    return this.#session?.user;
  }

  #url(route: string, path?: string): string {
    return path === undefined
      ? `${this.#base}${route}`
      : `${this.#base}${route}?path=${encodeURIComponent(path)}`;
  }

  #headers(json: boolean): Record<string, string> {
    const headers: Record<string, string> = {};
    if (json) headers["Content-Type"] = "application/json";
    if (this.#session) headers.Authorization = `Bearer ${this.#session.token}`;
    return headers;
  }

  async #request(
    method: string,
    url: string,
    body?: unknown,
    auth = false,
    read: (response: Response) => Promise<unknown> = (response) => response.json(),
  ): Promise<unknown> {
    const deadline = new Deadline(this.#timeoutMs);
    try {
      const response = await this.#fetch(url, {
        method,
        headers: this.#headers(body !== undefined),
        ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
        signal: deadline.controller.signal,
      });
      if (!response.ok) throw await errorOf(response, auth);
      return await read(response);
    } catch (error) {
      throw transportError(error, deadline.fired, auth);
    } finally {
      deadline.clear();
    }
  }

  async signIn(email: string, password: string): Promise<CloudUser> {
    const answer = (await this.#request("POST", this.#url("/v1/auth/signIn"), { email, password }, true)) as {
      token?: unknown;
      user?: unknown;
    };
    if (typeof answer.token !== "string")
      throw new CloudError("internal", "Resposta de login sem sessao", true);
    const session: Session = { token: answer.token, user: userOf(answer.user) };
    const prefs = await this.#preferences();
    await prefs.setString(SESSION_KEY, JSON.stringify(session));
    this.#session = session;
    return session.user;
  }

  /** Forgets the session here first, then tells the server; offline, the local part still happens. */
  async signOut(): Promise<void> {
    const session = this.#session;
    const prefs = await this.#preferences();
    await prefs.remove(SESSION_KEY);
    this.#session = undefined;
    if (!session) return;
    const deadline = new Deadline(Math.min(this.#timeoutMs, 5000));
    try {
      await this.#fetch(this.#url("/v1/auth/signOut"), {
        method: "POST",
        headers: { Authorization: `Bearer ${session.token}` },
        signal: deadline.controller.signal,
      });
    } catch {
      // The token is gone from the box; on the server it expires by itself.
    } finally {
      deadline.clear();
    }
  }

  async getDoc(path: string): Promise<DocSnapshot> {
    const segments = splitDocPath(path);
    const answer = (await this.#request("GET", this.#url("/v1/doc", path))) as {
      exists?: unknown;
      data?: Json;
    };
    const exists = answer.exists === true;
    return {
      id: segments[segments.length - 1]!,
      exists,
      data: exists ? decodeDoc(answer.data ?? null) : undefined,
    };
  }

  async getCollection(path: string): Promise<CollectionDoc[]> {
    splitCollectionPath(path);
    const answer = (await this.#request("GET", this.#url("/v1/collection", path))) as { docs?: unknown };
    return collectionOf(answer.docs);
  }

  async setDoc(path: string, data: WriteMap): Promise<void> {
    splitDocPath(path);
    await this.#request("PUT", this.#url("/v1/doc", path), { data: encodeDoc(data) });
  }

  async mergeDoc(path: string, data: WriteMap): Promise<void> {
    splitDocPath(path);
    await this.#request("PATCH", this.#url("/v1/doc", path), { data: encodeDoc(data) });
  }

  async deleteDoc(path: string): Promise<void> {
    splitDocPath(path);
    await this.#request("DELETE", this.#url("/v1/doc", path));
  }

  /**
   * `POST /v1/exibicoes` with the batch as its JSON body and the session's token; the cloud stores
   * a batch once per `loteId` and answers `{ ok: true, loteId, novos }`, `novos` being the records
   * stored by this call. A malformed batch is refused whole ("invalid-argument"), nothing stored.
   */
  async enviarExibicoes(lote: LoteEnvio): Promise<RespostaEnvio> {
    const answer = (await this.#request("POST", this.#url("/v1/exibicoes"), lote)) as {
      ok?: unknown;
      loteId?: unknown;
      novos?: unknown;
    } | null;
    if (answer?.ok !== true || answer.loteId !== lote.loteId) {
      throw new CloudError("internal", "Resposta de exibicoes sem a confirmacao do lote");
    }
    const novos = Number.isSafeInteger(answer.novos) ? (answer.novos as number) : 0;
    return { ok: true, loteId: lote.loteId, novos: Math.max(0, novos) };
  }

  #relatorioUrl(route: string, filtro: FiltroExibicoes, totais?: boolean): string {
    const query = new URLSearchParams({ de: filtro.de, ate: filtro.ate });
    if (filtro.dispositivo !== undefined) query.set("dispositivo", filtro.dispositivo);
    if (totais) query.set("totais", "1");
    return `${this.#base}${route}?${query}`;
  }

  /** `GET /v1/relatorios/exibicoes`: the cloud sums its hourly totals; the answer is read strictly. */
  async relatorioExibicoes(filtro: FiltroExibicoes): Promise<RelatorioExibicoes> {
    const answer = await this.#request("GET", this.#relatorioUrl("/v1/relatorios/exibicoes", filtro));
    try {
      return lerRelatorioExibicoes(answer);
    } catch (error) {
      throw new CloudError("internal", `Relatorio da nuvem ilegivel: ${(error as Error).message}`);
    }
  }

  /** `GET /v1/relatorios/exibicoes.csv`, the text as the cloud wrote it. */
  async csvExibicoes(filtro: FiltroExibicoes & { readonly totais: boolean }): Promise<string> {
    const url = this.#relatorioUrl("/v1/relatorios/exibicoes.csv", filtro, filtro.totais);
    return (await this.#request("GET", url, undefined, false, (response) => response.text())) as string;
  }

  /** `GET /v1/alertas?dias=N`, read strictly. */
  async alertas(dias: number): Promise<Queda[]> {
    const answer = await this.#request(
      "GET",
      `${this.#base}/v1/alertas?dias=${encodeURIComponent(String(dias))}`,
    );
    try {
      return lerQuedas(answer);
    } catch (error) {
      throw new CloudError("internal", `Alertas da nuvem ilegiveis: ${(error as Error).message}`);
    }
  }

  /** `POST /v1/alertas/segredo`. */
  async novoSegredoWebhook(): Promise<string> {
    const answer = (await this.#request("POST", `${this.#base}/v1/alertas/segredo`, {})) as {
      segredo?: unknown;
    };
    if (typeof answer?.segredo !== "string")
      throw new CloudError("internal", "Resposta sem o segredo do webhook");
    return answer.segredo;
  }

  /** Each attempt writes only over the version it read (its etag); the cloud refuses it otherwise. */
  updateDoc(path: string, change: (current: DocData | undefined) => WriteMap): Promise<WriteMap> {
    splitDocPath(path);
    const url = this.#url("/v1/doc", path);
    return retryUpdate(path, async () => {
      const answer = (await this.#request("GET", url)) as { exists?: unknown; data?: Json; etag?: unknown };
      if (answer.etag !== null && typeof answer.etag !== "string") {
        throw new CloudError("unimplemented", "A nuvem nao informa a versao do documento (etag)");
      }
      const current = answer.exists === true ? decodeDoc(answer.data ?? null) : undefined;
      const write = change(current);
      const body = { data: encodeDoc(write) };
      await this.#beforeUpdateWrite?.(path);
      try {
        await this.#request("PUT", `${url}&ifEtag=${encodeURIComponent(answer.etag ?? "none")}`, body);
      } catch (error) {
        if (error instanceof CloudError && error.code === "aborted") return CONFLICT;
        throw error;
      }
      return write;
    });
  }

  listenDoc(
    path: string,
    onNext: (snapshot: DocSnapshot) => void,
    onError: (error: CloudError) => void,
  ): Unsubscribe {
    const segments = splitDocPath(path);
    const id = segments[segments.length - 1]!;
    return this.#listen(
      this.#url("/v1/listen", path),
      (parsed): DocSnapshot => {
        const exists = parsed.exists === true;
        return { id, exists, data: exists ? decodeDoc(parsed.data ?? null) : undefined };
      },
      onNext,
      onError,
      "listenDoc",
    );
  }

  listenCollection(
    path: string,
    onNext: (docs: CollectionDoc[]) => void,
    onError: (error: CloudError) => void,
  ): Unsubscribe {
    splitCollectionPath(path);
    return this.#listen(
      `${this.#base}/v1/listen?collection=${encodeURIComponent(path)}`,
      (parsed) => collectionOf(parsed.docs),
      onNext,
      onError,
      "listenCollection",
    );
  }

  /**
   * One live stream of snapshots: `onNext` with what `read` makes of each, `onError` once when the
   * cloud refuses or ends it. A dropped or silent connection connects again, after a growing wait.
   */
  #listen<T>(
    url: string,
    read: (parsed: SnapshotJson) => T,
    onNext: (value: T) => void,
    onError: (error: CloudError) => void,
    what: string,
  ): Unsubscribe {
    const stopped = new AbortController();
    let retryTimer: ReturnType<typeof setTimeout> | undefined;
    let failures = 0;

    const fail = (error: CloudError) => {
      if (stopped.signal.aborted) return;
      stopped.abort();
      onError(error);
    };
    const handle = (event: string, data: string) => {
      if (stopped.signal.aborted) return;
      const parsed = JSON.parse(data) as SnapshotJson;
      if (event === "snapshot") {
        failures = 0;
        // Read outside the guard: a snapshot that cannot be read ends in a new connection.
        const value = read(parsed);
        try {
          onNext(value);
        } catch (error) {
          // The caller's fault must not pass for a dropped connection and reconnect in a loop.
          console.error(`${what} onNext:`, error);
        }
      } else if (event === "error") {
        fail(
          new CloudError(
            typeof parsed.code === "string" ? parsed.code : "internal",
            typeof parsed.message === "string" ? parsed.message : "Escuta encerrada pela nuvem",
          ),
        );
      }
    };

    const connect = async () => {
      const deadline = new Deadline(this.#idleMs, stopped.signal);
      let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
      try {
        const response = await this.#fetch(url, {
          headers: { ...this.#headers(false), Accept: "text/event-stream" },
          signal: deadline.controller.signal,
        });
        if (!response.ok) {
          const error = await errorOf(response, false);
          // Only a refusal ends the listener; a server in trouble is tried again.
          if (
            response.status >= 400 &&
            response.status < 500 &&
            response.status !== 408 &&
            response.status !== 429
          ) {
            fail(error);
            return;
          }
          throw error;
        }
        if (!response.body) throw new CloudError("unavailable", "Resposta sem corpo");
        reader = response.body.getReader();
        const current = reader;
        deadline.onFire = () => void current.cancel().catch(() => {});
        const decoder = new TextDecoder();
        let buffer = "";
        let event = "message";
        let data: string[] = [];
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          deadline.touch();
          buffer += decoder.decode(value, { stream: true });
          let newline = buffer.indexOf("\n");
          while (newline >= 0) {
            const line = buffer.slice(0, newline).replace(/\r$/, "");
            buffer = buffer.slice(newline + 1);
            if (line === "") {
              if (data.length > 0) handle(event, data.join("\n"));
              event = "message";
              data = [];
            } else if (line.startsWith("event:")) {
              event = line.slice(6).trim();
            } else if (line.startsWith("data:")) {
              data.push(line.slice(5).replace(/^ /, ""));
            }
            newline = buffer.indexOf("\n");
          }
          if (stopped.signal.aborted) break;
        }
      } catch {
        // Dropped, cut by the idle limit, or a message that cannot be read: all end in a new connection.
      } finally {
        deadline.clear();
        reader?.cancel().catch(() => {});
      }
      if (stopped.signal.aborted) return;
      // Dropped or cut: connect again after a growing, bounded, jittered wait.
      failures += 1;
      const wait = Math.min(this.#retryMaxMs, this.#retryMinMs * 2 ** Math.min(failures - 1, 16));
      retryTimer = setTimeout(
        () => {
          retryTimer = undefined;
          void connect();
        },
        wait / 2 + Math.random() * (wait / 2),
      );
    };

    void connect();
    return () => {
      stopped.abort();
      clearTimeout(retryTimer);
      retryTimer = undefined;
    };
  }

  async downloadFile(storagePath: string, localPath: string): Promise<number> {
    const deadline = new Deadline(this.#idleMs);
    let writer: FileWriter | undefined;
    try {
      const response = await this.#fetch(this.#url("/v1/file", storagePath), {
        headers: this.#headers(false),
        signal: deadline.controller.signal,
      });
      if (!response.ok) throw await errorOf(response, false);
      if (!response.body) throw new CloudError("unavailable", "Resposta sem corpo");
      const header = response.headers.get("Content-Length");
      const expected = header === null ? undefined : Number(header);
      if (expected !== undefined && !(Number.isSafeInteger(expected) && expected >= 0)) {
        throw new CloudError("unavailable", `Content-Length invalido: ${header}`);
      }
      writer = await this.#files.openWrite(localPath);
      const reader = response.body.getReader();
      deadline.onFire = () => void reader.cancel().catch(() => {});
      let written = 0;
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          deadline.touch();
          written += value.length;
          if (expected !== undefined && written > expected) {
            throw new CloudError("unavailable", `Arquivo maior que o anunciado (${expected} bytes)`);
          }
          await writer.write(value);
        }
      } finally {
        reader.cancel().catch(() => {});
      }
      if (expected !== undefined && written !== expected) {
        throw new CloudError("unavailable", `Download incompleto: ${written} de ${expected} bytes`);
      }
      await writer.close();
      writer = undefined;
      return written;
    } catch (error) {
      if (writer) await writer.abort().catch(() => {});
      throw deadline.fired
        ? new CloudError("deadline-exceeded", "Download parado: nada recebido a tempo")
        : transportError(error, false, false);
    } finally {
      deadline.clear();
    }
  }
  /**
   * Streams the blob to the cloud, which keeps it only once every byte arrived. Progress comes from
   * the browser's upload events, or from the bytes handed to a fetch that streams request bodies.
   */
  async uploadFile(storagePath: string, data: Blob, options: UploadOptions = {}): Promise<void> {
    const url = this.#url("/v1/file", storagePath);
    const contentType = options.contentType || data.type || "application/octet-stream";
    const { signal } = options;
    if (signal?.aborted) throw cancelledUpload(storagePath);
    const job: UploadJob = { ...options, url, storagePath, data, contentType };
    const sizeBytes = this.#xhr ? await this.#uploadXhr(this.#xhr, job) : await this.#uploadFetch(job);
    if (sizeBytes !== data.size) {
      throw new CloudError("data-loss", `A nuvem guardou ${sizeBytes} de ${data.size} bytes: ${storagePath}`);
    }
  }

  async #uploadFetch({
    url,
    storagePath,
    data,
    contentType,
    onProgress,
    signal,
  }: UploadJob): Promise<unknown> {
    // Without streaming bodies nothing tells how far the upload got: the limit grows with the size.
    const deadline = new Deadline(
      this.#streamingUploads ? this.#idleMs : this.#idleMs + Math.ceil(data.size / 1048576) * 10_000,
      signal,
    );
    const headers = {
      ...this.#headers(false),
      "Content-Type": contentType,
      "Content-Length": String(data.size),
    };
    const progress = (sent: number, total: number) => {
      deadline.touch();
      onProgress?.(sent, total);
    };
    try {
      const response = await this.#fetch(url, {
        method: "PUT",
        headers,
        signal: deadline.controller.signal,
        ...(this.#streamingUploads
          ? {
              body: countingStream(storagePath, data, progress, deadline.controller.signal),
              duplex: "half",
            }
          : { body: data }),
      } as RequestInit);
      if (!response.ok) throw await errorOf(response, false);
      const answer = (await response.json()) as { sizeBytes?: unknown };
      if (!this.#streamingUploads) onProgress?.(data.size, data.size);
      return answer.sizeBytes;
    } catch (error) {
      if (signal?.aborted) throw cancelledUpload(storagePath);
      throw transportError(error, deadline.fired, false);
    } finally {
      deadline.clear();
    }
  }

  #uploadXhr(
    Xhr: typeof XMLHttpRequest,
    { url, storagePath, data, contentType, onProgress, signal }: UploadJob,
  ): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const xhr = new Xhr();
      const deadline = new Deadline(this.#idleMs, signal);
      const settle = (outcome: () => Promise<unknown>) => {
        deadline.clear();
        outcome().then(resolve, reject);
      };
      deadline.controller.signal.addEventListener("abort", () => xhr.abort(), { once: true });
      xhr.open("PUT", url);
      for (const [name, value] of Object.entries(this.#headers(false))) xhr.setRequestHeader(name, value);
      xhr.setRequestHeader("Content-Type", contentType);
      xhr.upload.onprogress = (event) => {
        deadline.touch();
        onProgress?.(Math.min(event.loaded, data.size), data.size);
      };
      xhr.onload = () =>
        settle(async () => {
          const response = new Response(xhr.responseText, { status: xhr.status });
          if (!response.ok) throw await errorOf(response, false);
          return ((await response.json()) as { sizeBytes?: unknown }).sizeBytes;
        });
      xhr.onerror = () =>
        settle(async () => {
          throw new CloudError("unavailable", `Sem conexao com a nuvem: envio de ${storagePath}`);
        });
      xhr.onabort = () =>
        settle(async () => {
          throw deadline.fired
            ? new CloudError("deadline-exceeded", `Envio parado: nada enviado a tempo (${storagePath})`)
            : cancelledUpload(storagePath);
        });
      xhr.send(data);
    });
  }

  async deleteFile(storagePath: string): Promise<void> {
    await this.#request("DELETE", this.#url("/v1/file", storagePath));
  }

  async readFile(storagePath: string): Promise<Blob> {
    const deadline = new Deadline(this.#idleMs);
    try {
      const response = await this.#fetch(this.#url("/v1/file", storagePath), {
        headers: this.#headers(false),
        signal: deadline.controller.signal,
      });
      if (!response.ok) throw await errorOf(response, false);
      const type = response.headers.get("Content-Type") ?? "";
      if (!response.body) return new Blob([], { type });
      const reader = response.body.getReader();
      deadline.onFire = () => void reader.cancel().catch(() => {});
      const parts: Uint8Array<ArrayBuffer>[] = [];
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        deadline.touch();
        parts.push(value as Uint8Array<ArrayBuffer>);
      }
      return new Blob(parts, { type });
    } catch (error) {
      throw deadline.fired
        ? new CloudError("deadline-exceeded", `Leitura parada: nada recebido a tempo (${storagePath})`)
        : transportError(error, false, false);
    } finally {
      deadline.clear();
    }
  }
}
