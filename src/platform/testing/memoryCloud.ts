/*
 * Keeps documents, files, accounts and play batches in maps and serves them through the panel's
 * backend interface. Most operations first record the call and throw any injected failure, then
 * check access if rules are on, then touch the maps. Document writes end in one notification step,
 * which drops listeners that lost access before it delivers new values. Test helpers such as `put`
 * and `remove` skip the recording and the rules but still notify. Reports are computed from the
 * stored batches, laid out as documents.
 */
import { config } from "../../config";
import { formatMb, mediaKindFromExtension } from "../../models/mediaItem";
import type { Queda } from "../../services/alertas/quedas";
import type { FiltroExibicoes, RelatorioExibicoes } from "../../services/exibicoes/relatorio";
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
} from "../cloud/backend";
import { documentosDoLote } from "../cloud/exibicoesDocs";
import type { PanelBackend, UploadOptions } from "../cloud/panelBackend";
import { CONFLICT, cancelledUpload, countingStream, retryUpdate, type UpdateHook } from "../cloud/panelOps";
import { csvDeDocumentos, relatorioDeDocumentos } from "../cloud/relatorioDocs";
import {
  BOUND_DEVICE_FIELD,
  bindingOf,
  canDeleteDoc,
  canDeleteFile,
  canReadCollection,
  canReadDoc,
  canReadFile,
  canSendPlays,
  canWriteDoc,
  canWriteFile,
  type Principal,
  principalFor,
  type WriteKind,
} from "../cloud/rules";
import { CloudTimestamp, type DocData } from "../cloud/values";
import { applyMerge, applySet, cloneData } from "../cloud/writes";
import type { FileStore } from "../files";

/**
 * A sign-in account; its e-mail may hold capitals, as sign-in compares it in lower case.
 */
interface Account {
  uid: string;
  email: string;
  password: string;
  displayName?: string;
  disabled?: boolean;
}

export interface MemoryCloudOptions {
  /** Applies the local cloud's access rules to every call (off by default: most tests need no sign-in). */
  accessRules?: boolean;
  /** Refuses sign-in with too-many-requests after this many failures for one e-mail within the window. */
  signInLimit?: { failures: number; windowMs: number };
  /** Domain of the accounts the sign-in by phone makes, each serving one box. */
  phoneAccountDomain?: string;
  /** Refuses larger uploads before reading them, by the file name's kind, as the local cloud does. */
  uploadLimits?: { imageBytes: number; videoBytes: number };
}

/**
 * Names under which calls are counted and failures injected. Listening has none: `breakListeners`
 * is the way to make a listener fail.
 */
type Op =
  | "getDoc"
  | "getCollection"
  | "setDoc"
  | "mergeDoc"
  | "deleteDoc"
  | "updateDoc"
  | "downloadFile"
  | "uploadFile"
  | "deleteFile"
  | "readFile"
  | "signIn"
  | "signOut"
  | "enviarExibicoes"
  | "relatorioExibicoes"
  | "csvExibicoes"
  | "alertas"
  | "novoSegredoWebhook"
  | "init";

/**
 * One subscription; `error` is called when it is ended from the cloud's side, not when the
 * subscriber leaves.
 */
interface Listener<T> {
  next: (value: T) => void;
  error: (e: CloudError) => void;
}

/**
 * A whole cloud in memory for unit tests: documents, accounts, stored files and listeners, with
 * counts of every call and failures to inject (`failNext`), so tests can check what an operation costs.
 */
export class MemoryCloud implements PanelBackend {
  /**
   * Document data by full path. Writes put a new object in place of the old one and must never
   * change it in place, because `updateDoc` detects conflicts by comparing references.
   */
  readonly docs = new Map<string, DocData>();
  readonly storage = new Map<string, Uint8Array>();
  /** The content type each stored file was uploaded with. */
  readonly storageTypes = new Map<string, string>();
  readonly accounts: Account[] = [];
  readonly calls: { op: Op; path: string }[] = [];
  #user: CloudUser | undefined;
  /**
   * Subscriptions by document path. A set stays in the map when its last subscriber leaves, hence
   * the size checks before notifying.
   */
  #listeners = new Map<string, Set<Listener<DocSnapshot>>>();
  #collectionListeners = new Map<string, Set<Listener<CollectionDoc[]>>>();
  /**
   * Failures still to come, in the order they were added; `times` counts down and the entry goes
   * when it reaches zero.
   */
  #failures: { op: Op | "*"; match: (path: string) => boolean; error: () => Error; times: number }[] = [];
  /** Called before each download chunk is written; tests use it to stop a download halfway. */
  onDownloadChunk: ((storagePath: string, written: number) => void) | undefined;
  /** Runs between the read and the write of `updateDoc`; tests write there to make it conflict. */
  beforeUpdateWrite: UpdateHook | undefined;
  /**
   * Clock for write stamps and the sign-in window; tests replace it to move time.
   */
  now: () => Date = () => new Date();
  readonly #files: FileStore | undefined;
  readonly #options: MemoryCloudOptions;
  /**
   * Times of failed sign-ins in milliseconds, by lower-case e-mail.
   */
  readonly #signInFailures = new Map<string, number[]>();
  /** Play batches stored, by batch id: each is stored once however often it comes. */
  readonly lotesExibicoes = new Map<string, LoteEnvio>();
  /** The next this many batches are stored but their answer is lost on the way back. */
  perderRespostasExibicoes = 0;

  constructor(files?: FileStore, options: MemoryCloudOptions = {}) {
    this.#files = files;
    this.#options = options;
  }

  /**
   * Worked out again at each check from the user and the stored documents, so a changed profile or
   * device counts from the next check on. Undefined when nobody is signed in.
   */
  #principal(): Principal | undefined {
    const user = this.#user;
    const domain = this.#options.phoneAccountDomain ?? config.phoneAccountDomain;
    return user && principalFor(user, domain, (path) => this.docs.get(path));
  }

  /** Writes under the access rules; a phone account's first device write binds it to that device. */
  #write(path: string, data: WriteMap, kind: WriteKind): void {
    // Read before anything is stored: the rules judge the write against it and a merge builds on
    // it.
    const current = this.docs.get(path);
    const who = this.#principal();
    const segments = path.split("/");
    if (this.#options.accessRules && !canWriteDoc(who, segments, data, kind, current)) {
      throw new CloudError("permission-denied", `Sem permissao: ${path}`);
    }
    // One stamp serves both the document and the binding, so they carry the same time.
    const stamp = this.#stamp();
    // A set starts from the given data alone, while a merge starts from the current document.
    this.docs.set(path, kind === "set" ? applySet(data, stamp) : applyMerge(current, data, stamp));
    const bind = this.#options.accessRules ? bindingOf(who, segments) : undefined;
    if (bind !== undefined) {
      const profile = `users/${who!.uid}`;
      // Stored directly, without a rules check of its own: the binding follows from the device
      // write just allowed.
      this.docs.set(profile, applyMerge(this.docs.get(profile), { [BOUND_DEVICE_FIELD]: bind }, stamp));
    }
    // Comes last, so the access check inside sees both the new document and the binding.
    this.#notify(path);
  }

  /**
   * Throws permission-denied when the given rule refuses the current user; with access rules off
   * it lets everything through.
   */
  #require(allowed: (who: Principal | undefined, segments: string[]) => boolean, path: string): void {
    if (this.#options.accessRules && !allowed(this.#principal(), path.split("/"))) {
      throw new CloudError("permission-denied", `Sem permissao: ${path}`);
    }
  }

  /** The next `times` calls of `op` on a matching path fail with `code`. */
  failNext(
    op: Op | "*",
    code: string,
    options: { path?: string | RegExp; times?: number; message?: string } = {},
  ) {
    const { path, times = 1, message = `falha simulada (${code})` } = options;
    // A string must equal the whole path, a regular expression only has to match part of it, and
    // no path matches every call.
    const match =
      path === undefined
        ? () => true
        : typeof path === "string"
          ? (p: string) => p === path
          : (p: string) => path.test(p);
    // Builds a new error for each failing call, marked as a sign-in error when the operation is
    // `signIn`.
    this.#failures.push({ op, match, error: () => new CloudError(code, message, op === "signIn"), times });
  }

  /** Like failNext, with any error (for failures that carry no code). */
  failNextWith(op: Op | "*", error: Error, times = 1) {
    // Throws the very object it was given, the same one each time.
    this.#failures.push({ op, match: () => true, error: () => error, times });
  }

  /** Drops every failure still to come: the cloud is back. */
  clearFailures(): void {
    this.#failures = [];
  }

  /**
   * Records the call before it looks for a failure, so failed calls are counted too. The first
   * matching entry wins. With `times` 2 the first call leaves 1, the second removes the entry, and
   * the third goes through.
   */
  #enter(op: Op, path: string) {
    this.calls.push({ op, path });
    const failure = this.#failures.find((f) => (f.op === op || f.op === "*") && f.match(path));
    if (failure) {
      failure.times -= 1;
      if (failure.times <= 0) this.#failures.splice(this.#failures.indexOf(failure), 1);
      throw failure.error();
    }
  }

  count(op: Op): number {
    return this.calls.filter((c) => c.op === op).length;
  }

  /**
   * Does not look for duplicates; sign-in uses the first account with the e-mail.
   */
  addAccount(account: Account): void {
    this.accounts.push(account);
  }

  /** Signs a user in without a password, as a run that kept its user would start. */
  restoreUser(user: CloudUser | undefined): void {
    this.#user = user;
  }

  /**
   * Stores a document for a test, past the rules, the call list and the injected failures;
   * listeners are told as after a normal write.
   */
  put(path: string, data: DocData): void {
    splitDocPath(path);
    this.docs.set(path, cloneData(data));
    this.#notify(path);
  }

  /**
   * Notifies even when there was no such document, unlike `deleteDoc`.
   */
  remove(path: string): void {
    this.docs.delete(path);
    this.#notify(path);
  }

  async init(): Promise<void> {
    this.#enter("init", "");
  }

  currentUser(): CloudUser | undefined {
    return this.#user;
  }

  async signIn(email: string, password: string): Promise<CloudUser> {
    this.#enter("signIn", email);
    // Refused before the failures are looked at, so a malformed address never counts towards the
    // lock.
    if (!/^[^@\s]+@[^@\s]+$/.test(email)) throw new CloudError("invalid-email", "E-mail mal formado", true);
    const key = email.trim().toLowerCase();
    const limit = this.#options.signInLimit;
    const now = this.now().getTime();
    // Keeps failures younger than the window; one exactly `windowMs` old is dropped. Without a
    // limit all are kept.
    const recent = (this.#signInFailures.get(key) ?? []).filter((t) => !limit || now - t < limit.windowMs);
    // A refused attempt is not added to the failures, so trying again does not prolong the lock.
    // With 2 failures at 1,000,000 and a window of 60,000, sign-in opens again at 1,060,000.
    if (limit && recent.length >= limit.failures) {
      throw new CloudError("too-many-requests", "Muitas tentativas", true);
    }
    const account = this.accounts.find((a) => a.email.toLowerCase() === key);
    // An unknown e-mail and a wrong password give the same error and both count as failures.
    if (!account || account.password !== password) {
      this.#signInFailures.set(key, [...recent, now]);
      throw new CloudError("invalid-credential", "Credenciais", true);
    }
    // The right password clears the count even for a disabled account, and only with it does the
    // caller learn that the account is disabled.
    this.#signInFailures.delete(key);
    if (account.disabled) throw new CloudError("user-disabled", "Conta desativada", true);
    this.#user = {
      uid: account.uid,
      email: account.email,
      ...(account.displayName ? { displayName: account.displayName } : {}),
    };
    return this.#user;
  }

  async signOut(): Promise<void> {
    this.#enter("signOut", "");
    this.#user = undefined;
  }

  /**
   * Reads without recording or checking access; callers do that first. A missing document gives
   * `exists` false and no data.
   */
  #snapshot(path: string): DocSnapshot {
    const segments = splitDocPath(path);
    const data = this.docs.get(path);
    return { id: segments[segments.length - 1]!, exists: data !== undefined, data: data && cloneData(data) };
  }

  async getDoc(path: string): Promise<DocSnapshot> {
    // Comes before the call is recorded, so a path rejected here is not counted.
    splitDocPath(path);
    this.#enter("getDoc", path);
    this.#require(canReadDoc, path);
    return this.#snapshot(path);
  }

  async getCollection(path: string): Promise<CollectionDoc[]> {
    splitCollectionPath(path);
    this.#enter("getCollection", path);
    this.#require(canReadCollection, path);
    return this.#collection(path);
  }

  /**
   * Scans all documents for direct children. For "empresas/e1/tv_dispositivos" the depth is 4:
   * ".../d1" is taken, while a document nested below d1 has 6 segments and is passed over. The
   * result follows the order in which paths were first stored.
   */
  #collection(path: string): CollectionDoc[] {
    const depth = path.split("/").length + 1;
    const out: CollectionDoc[] = [];
    for (const [docPath, data] of this.docs) {
      const segments = docPath.split("/");
      if (segments.length === depth && docPath.startsWith(`${path}/`)) {
        out.push({ id: segments[depth - 1]!, data: cloneData(data) });
      }
    }
    return out;
  }

  #stamp(): CloudTimestamp {
    return CloudTimestamp.fromMillis(this.now().getTime());
  }

  async setDoc(path: string, data: WriteMap): Promise<void> {
    splitDocPath(path);
    this.#enter("setDoc", path);
    this.#write(path, data, "set");
  }

  async mergeDoc(path: string, data: WriteMap): Promise<void> {
    splitDocPath(path);
    this.#enter("mergeDoc", path);
    this.#write(path, data, "merge");
  }

  listenDoc(path: string, onNext: (s: DocSnapshot) => void, onError: (e: CloudError) => void): Unsubscribe {
    splitDocPath(path);
    return this.#listen(this.#listeners, path, canReadDoc, () => this.#snapshot(path), onNext, onError);
  }

  listenCollection(
    path: string,
    onNext: (docs: CollectionDoc[]) => void,
    onError: (error: CloudError) => void,
  ): Unsubscribe {
    splitCollectionPath(path);
    const read = () => this.#collection(path);
    return this.#listen(this.#collectionListeners, path, canReadCollection, read, onNext, onError);
  }

  /**
   * Shared by document and collection listeners, which differ only in the map, the rule and the
   * read. The first value is delivered before this returns, so `onNext` runs before the caller
   * holds the unsubscribe function.
   */
  #listen<T>(
    all: Map<string, Set<Listener<T>>>,
    path: string,
    allowed: (who: Principal | undefined, segments: string[]) => boolean,
    read: () => T,
    onNext: (value: T) => void,
    onError: (error: CloudError) => void,
  ): Unsubscribe {
    try {
      this.#require(allowed, path);
    } catch (error) {
      // Refused access goes to `onError` instead of being thrown, and the function returned has
      // nothing to undo.
      onError(error as CloudError);
      return () => {};
    }
    let set = all.get(path);
    if (!set) {
      set = new Set();
      all.set(path, set);
    }
    // A new object for each subscription, so the same callbacks may listen twice and leave
    // separately.
    const listener = { next: onNext, error: onError };
    set.add(listener);
    // The listener is already in the set, so a write made inside this first call reaches it too.
    onNext(read());
    return () => {
      // Works on the set it joined; after `breakListeners` that set is out of the map and this has
      // no effect on newer listeners.
      set.delete(listener);
    };
  }

  /** Ends every listener of `path` (a document or a collection) with an error, as a revoked access would. */
  breakListeners(path: string, code: string): void {
    for (const all of [this.#listeners, this.#collectionListeners] as Map<string, Set<Listener<never>>>[]) {
      const set = all.get(path);
      // Taken out before the errors go out, so a subscriber that listens again from its error
      // callback joins a new set and is not ended by this loop.
      all.delete(path);
      for (const listener of set ?? []) listener.error(new CloudError(code, `escuta encerrada (${code})`));
    }
  }

  get listenerCount(): number {
    let n = 0;
    for (const set of this.#listeners.values()) n += set.size;
    for (const set of this.#collectionListeners.values()) n += set.size;
    return n;
  }

  /**
   * Tells followers of the document, then followers of its collection. Access is checked again
   * first, so a listener that has just lost it gets the error and not the new value.
   */
  #notify(path: string): void {
    this.#revokeListeners();
    const set = this.#listeners.get(path);
    if (set && set.size > 0) {
      const snapshot = this.#snapshot(path);
      // Loops over a copy, because a callback may subscribe or unsubscribe. All listeners receive
      // the same snapshot object.
      for (const listener of [...set]) listener.next(snapshot);
    }
    // The path up to its last slash: "empresas/e1/tv_dispositivos/d1" belongs to
    // "empresas/e1/tv_dispositivos".
    const collection = path.slice(0, path.lastIndexOf("/"));
    const followers = this.#collectionListeners.get(collection);
    if (followers && followers.size > 0) {
      const docs = this.#collection(collection);
      for (const listener of [...followers]) listener.next(docs);
    }
  }

  /** A change anywhere may end access (a device deactivated): listeners that lost it end. */
  #revokeListeners(): void {
    if (!this.#options.accessRules) return;
    const who = this.#principal();
    // The paths are copied first, as ending listeners deletes entries and their callbacks may add
    // new ones.
    for (const path of [...this.#listeners.keys()]) {
      if (!canReadDoc(who, path.split("/"))) this.breakListeners(path, "permission-denied");
    }
    for (const path of [...this.#collectionListeners.keys()]) {
      if (!canReadCollection(who, path.split("/"))) this.breakListeners(path, "permission-denied");
    }
  }

  async deleteDoc(path: string): Promise<void> {
    splitDocPath(path);
    this.#enter("deleteDoc", path);
    this.#require(canDeleteDoc, path);
    // Deleting a missing document succeeds quietly and notifies nobody.
    if (!this.docs.delete(path)) return;
    this.#notify(path);
  }

  /** Writes only when nothing else wrote the document since it was read (each write stores a new object). */
  async updateDoc(path: string, change: (current: DocData | undefined) => WriteMap): Promise<WriteMap> {
    splitDocPath(path);
    this.#enter("updateDoc", path);
    // The call was recorded above, outside the repeated step, so it counts once however many
    // attempts it takes.
    return retryUpdate(path, async () => {
      this.#require(canReadDoc, path);
      const read = this.docs.get(path);
      const write = change(read && cloneData(read));
      await this.beforeUpdateWrite?.(path);
      // Compares references, not contents: rewriting the document with equal data is a conflict
      // too. For a missing document both sides are undefined, so it can be created here.
      if (this.docs.get(path) !== read) return CONFLICT;
      // Replaces the whole document with what `change` returned, so fields it left out are lost;
      // write access is checked here, after read access above.
      this.#write(path, write, "set");
      return write;
    });
  }

  /** Read piece by piece, as a real upload goes out, and stored only once whole. */
  async uploadFile(storagePath: string, data: Blob, options: UploadOptions = {}): Promise<void> {
    this.#enter("uploadFile", storagePath);
    this.#require(canWriteFile, storagePath);
    const { signal } = options;
    if (signal?.aborted) throw cancelledUpload(storagePath);
    const limits = this.#options.uploadLimits;
    if (limits) {
      // Files not recognised as video fall under the image limit. A file of exactly the limit is
      // accepted.
      const video = mediaKindFromExtension(storagePath) === "video";
      const limit = video ? limits.videoBytes : limits.imageBytes;
      if (data.size > limit) {
        throw new CloudError(
          "invalid-argument",
          `Arquivo de ${formatMb(data.size)} MB passa do limite de ${formatMb(limit)} MB para ${video ? "videos" : "imagens"}`,
        );
      }
    }
    const bytes = new Uint8Array(data.size);
    const reader = countingStream(storagePath, data, options.onProgress, signal).getReader();
    // `at` is where the next piece goes. If the stream fails, the loop throws and a file already
    // stored under this path stays as it was.
    for (let at = 0; ; ) {
      const { done, value } = await reader.read();
      if (done) break;
      bytes.set(value, at);
      at += value.byteLength;
    }
    this.storage.set(storagePath, bytes);
    // Uses `||` because a Blob without a type reports an empty string, which `??` would keep.
    this.storageTypes.set(storagePath, options.contentType || data.type || "application/octet-stream");
  }

  async deleteFile(storagePath: string): Promise<void> {
    this.#enter("deleteFile", storagePath);
    this.#require(canDeleteFile, storagePath);
    // A file that is not there is no error.
    this.storage.delete(storagePath);
    this.storageTypes.delete(storagePath);
  }

  async readFile(storagePath: string): Promise<Blob> {
    this.#enter("readFile", storagePath);
    this.#require(canReadFile, storagePath);
    const data = this.storage.get(storagePath);
    if (!data) throw new CloudError("not-found", `Arquivo nao encontrado: ${storagePath}`);
    const type = this.storageTypes.get(storagePath) ?? "";
    return new Blob([data as Uint8Array<ArrayBuffer>], { type });
  }

  /** Every play record stored, in the order the batches came. */
  get exibicoes(): object[] {
    return [...this.lotesExibicoes.values()].flatMap((lote) => [...lote.registros]);
  }

  async enviarExibicoes(lote: LoteEnvio): Promise<RespostaEnvio> {
    this.#enter("enviarExibicoes", lote.loteId);
    // Judged by the company and device named in the batch, since a batch has no document path.
    if (this.#options.accessRules && !canSendPlays(this.#principal(), lote.empresaId, lote.dispositivoId)) {
      throw new CloudError("permission-denied", `Sem permissao: exibicoes de ${lote.dispositivoId}`);
    }
    let novos = 0;
    // A batch of 3 records answers `novos` 3 the first time and 0 when the same id comes again,
    // still with `ok`.
    if (!this.lotesExibicoes.has(lote.loteId)) {
      this.lotesExibicoes.set(lote.loteId, structuredClone(lote));
      novos = lote.registros.length;
    }
    // Must come after the batch is stored: the sender sees a failure, and its second try finds the
    // batch already there.
    if (this.perderRespostasExibicoes > 0) {
      this.perderRespostasExibicoes -= 1;
      throw new CloudError("unavailable", "resposta perdida (simulada)");
    }
    return { ok: true, loteId: lote.loteId, novos };
  }

  /**
   * The stored batches as the document database files them, beside the documents themselves: the
   * report reads them exactly as the panel does on Firebase.
   */
  #comExibicoes(): Pick<PanelBackend, "getDoc" | "getCollection" | "currentUser"> {
    const partes = new Map<string, CollectionDoc[]>();
    for (const lote of this.lotesExibicoes.values()) {
      for (const doc of documentosDoLote(lote)) {
        // Splits the path at its last slash into the collection and the document id.
        const corte = doc.path.lastIndexOf("/");
        const colecao = doc.path.slice(0, corte);
        const lista = partes.get(colecao) ?? [];
        lista.push({ id: doc.path.slice(corte + 1), data: doc.data as DocData });
        partes.set(colecao, lista);
      }
    }
    return {
      currentUser: () => this.currentUser(),
      getDoc: (path) => this.getDoc(path),
      getCollection: async (path) => {
        const lista = partes.get(path);
        // Collections that hold no plays go through the normal read, which records itself; the
        // line below records the others, so each read counts once.
        if (!lista) return this.getCollection(path);
        this.#enter("getCollection", path);
        return lista;
      },
    };
  }

  async relatorioExibicoes(filtro: FiltroExibicoes): Promise<RelatorioExibicoes> {
    this.#enter("relatorioExibicoes", `${filtro.de}..${filtro.ate}`);
    // The reads behind the report are recorded as well, so its cost shows in `calls` beside the
    // report itself.
    return relatorioDeDocumentos(this.#comExibicoes(), filtro);
  }

  async csvExibicoes(filtro: FiltroExibicoes & { readonly totais: boolean }): Promise<string> {
    this.#enter("csvExibicoes", `${filtro.de}..${filtro.ate}`);
    return csvDeDocumentos(this.#comExibicoes(), filtro);
  }

  /** What `alertas` answers; tests set it. */
  quedas: Queda[] = [];
  #segredos = 0;

  async alertas(dias: number): Promise<Queda[]> {
    this.#enter("alertas", String(dias));
    // An outage with no end is always returned; one that ended is returned if its end falls within
    // the last `dias` days, so 7 reaches back 604,800,000 ms.
    return this.quedas.filter((q) => q.ate === undefined || q.ate >= Date.now() - dias * 86_400_000);
  }

  async novoSegredoWebhook(): Promise<string> {
    this.#enter("novoSegredoWebhook", "");
    // Each call gives a different value, beginning with "segredo-1".
    this.#segredos++;
    return `segredo-${this.#segredos}`;
  }

  async downloadFile(storagePath: string, localPath: string): Promise<number> {
    this.#enter("downloadFile", storagePath);
    this.#require(canReadFile, storagePath);
    // Only downloads need the file store, so a cloud built without one fails here and not in its
    // constructor.
    if (!this.#files) throw new Error("MemoryCloud sem armazenamento de arquivos");
    const data = this.storage.get(storagePath);
    if (!data) throw new CloudError("not-found", `Arquivo nao encontrado: ${storagePath}`);
    const writer = await this.#files.openWrite(localPath);
    const chunk = 64 * 1024;
    try {
      // 150,000 bytes go out as 65,536, 65,536 and 18,928. An empty file skips the loop and is
      // still opened and closed.
      for (let at = 0; at < data.length; at += chunk) {
        // Inside the try, so an error thrown by the hook aborts the writer like a failed write.
        this.onDownloadChunk?.(storagePath, at);
        await writer.write(data.subarray(at, at + chunk));
      }
      await writer.close();
    } catch (error) {
      // Gives up the partial file before passing the first error on; a failing `close` ends here
      // too.
      await writer.abort();
      throw error;
    }
    return data.length;
  }
}
