import type { FirebaseOptions } from "firebase/app";
import type { Auth, User } from "firebase/auth";
import type { DocumentSnapshot, Firestore } from "firebase/firestore";
import type { FirebaseStorage } from "firebase/storage";
import type { Queda } from "../../services/alertas/quedas";
import type { FiltroExibicoes, RelatorioExibicoes } from "../../services/exibicoes/relatorio";
import type { FileStore, FileWriter } from "../files";
import { describeError } from "../log";
import {
  CloudError,
  type CloudUser,
  type CollectionDoc,
  type DocSnapshot,
  IncrementValue,
  type LoteEnvio,
  type RespostaEnvio,
  ServerTimestampValue,
  splitCollectionPath,
  splitDocPath,
  type Unsubscribe,
  type WriteMap,
  type WriteValue,
  withDeadline,
} from "./backend";
import { gravarLoteEmDocumentos } from "./exibicoesDocs";
import type { PanelBackend, UploadOptions } from "./panelBackend";
import { cancelledUpload, UPDATE_RETRIES } from "./panelOps";
import { csvDeDocumentos, relatorioDeDocumentos } from "./relatorioDocs";
import { type CloudMap, CloudTimestamp, type CloudValue, type DocData } from "./values";

/** How long a document write may stay unanswered before it counts as a network failure. */
export const WRITE_DEADLINE_MS = 30_000;

// Only types come from the SDK at the top: the modules themselves are imported in `init`, so a
// build for the local cloud never carries them.
type FirestoreModule = typeof import("firebase/firestore");
type AuthModule = typeof import("firebase/auth");
type StorageModule = typeof import("firebase/storage");

/** A class known by its prototype only (some SDK classes keep their constructors private). */
interface Kind<T> {
  readonly prototype: T;
}

function isA<T>(value: object, kind: Kind<T> | undefined): value is T & object {
  return kind !== undefined && Object.prototype.isPrototypeOf.call(kind.prototype, value);
}

/** The value classes of the Firestore SDK that a field can hold; the module itself fits. */
export interface FirestoreKinds {
  readonly Timestamp: Kind<{ readonly seconds: number; readonly nanoseconds: number }> & {
    new (seconds: number, nanoseconds: number): unknown;
  };
  readonly GeoPoint: Kind<{ readonly latitude: number; readonly longitude: number }>;
  readonly Bytes: Kind<{ toBase64(): string }>;
  readonly DocumentReference: Kind<{ readonly path: string }>;
  readonly VectorValue?: Kind<{ toArray(): number[] }>;
  serverTimestamp(): unknown;
  increment(n: number): unknown;
}

/**
 * A Firestore field as the program reads it. Timestamps become `CloudTimestamp`; the kinds the
 * program has no use for become maps, so that a reader wanting a text, number or list refuses them
 * as a wrong kind instead of taking them for one:
 * GeoPoint → `{ latitude, longitude }`, Bytes → `{ bytes: <base64 text> }`,
 * DocumentReference → `{ path: <document path> }`, vector → `{ vector: [numbers] }`.
 * Any other object becomes the map of its own fields.
 */
export function fromFirestoreValue(value: unknown, kinds: FirestoreKinds): CloudValue {
  if (value === null || value === undefined) return null;
  if (typeof value === "string" || typeof value === "number" || typeof value === "boolean") return value;
  if (typeof value === "bigint") return Number(value);
  if (typeof value !== "object") return null;
  if (Array.isArray(value)) return value.map((v) => fromFirestoreValue(v, kinds));
  if (isA(value, kinds.Timestamp)) return new CloudTimestamp(value.seconds, value.nanoseconds);
  if (isA(value, kinds.GeoPoint)) return { latitude: value.latitude, longitude: value.longitude };
  if (isA(value, kinds.Bytes)) return { bytes: value.toBase64() };
  if (isA(value, kinds.DocumentReference)) return { path: value.path };
  if (isA(value, kinds.VectorValue)) return { vector: value.toArray() };
  return fromFirestoreData(value as Record<string, unknown>, kinds);
}

export function fromFirestoreData(data: Record<string, unknown>, kinds: FirestoreKinds): DocData {
  const out: CloudMap = {};
  for (const [key, v] of Object.entries(data)) out[key] = fromFirestoreValue(v, kinds);
  return out;
}

/**
 * A value to write, in the SDK's terms. Fields holding `undefined` are left out, as the local
 * cloud's JSON leaves them out, instead of making the SDK refuse the whole write.
 */
export function toFirestoreValue(value: WriteValue, kinds: FirestoreKinds): unknown {
  if (value instanceof ServerTimestampValue) return kinds.serverTimestamp();
  if (value instanceof IncrementValue) return kinds.increment(value.by);
  if (value instanceof CloudTimestamp) return new kinds.Timestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map((v) => (v === undefined ? null : toFirestoreValue(v, kinds)));
  if (value !== null && typeof value === "object") return toFirestoreData(value, kinds);
  return value;
}

export function toFirestoreData(data: WriteMap, kinds: FirestoreKinds): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(data)) {
    if (v !== undefined) out[key] = toFirestoreValue(v, kinds);
  }
  return out;
}

/** Storage's own codes in the vocabulary the program tests. */
const STORAGE_CODES: Readonly<Record<string, string>> = {
  unknown: "unknown",
  "object-not-found": "not-found",
  "bucket-not-found": "not-found",
  "project-not-found": "not-found",
  "quota-exceeded": "resource-exhausted",
  unauthenticated: "unauthenticated",
  unauthorized: "permission-denied",
  "unauthorized-app": "permission-denied",
  "retry-limit-exceeded": "unavailable",
  "invalid-checksum": "data-loss",
  "server-file-wrong-size": "data-loss",
  canceled: "cancelled",
  "invalid-event-name": "invalid-argument",
  "invalid-url": "invalid-argument",
  "invalid-argument": "invalid-argument",
  "invalid-argument-count": "invalid-argument",
  "invalid-root-operation": "invalid-argument",
  "invalid-format": "invalid-argument",
  "invalid-default-bucket": "failed-precondition",
  "no-default-bucket": "failed-precondition",
  "no-download-url": "failed-precondition",
  "app-deleted": "failed-precondition",
  "unsupported-environment": "failed-precondition",
  "cannot-slice-blob": "internal",
  "internal-error": "internal",
};

function isFirebaseError(error: unknown): error is Error & { code: string } {
  return (
    error instanceof Error &&
    error.name === "FirebaseError" &&
    typeof (error as { code?: unknown }).code === "string"
  );
}

/**
 * Any failure of the SDK or around it as a `CloudError`: sign-in codes lose their "auth/" prefix and
 * are marked `auth`, Firestore codes stay as they are, storage codes are translated.
 */
export function toCloudError(error: unknown): CloudError {
  if (error instanceof CloudError) return error;
  if (isFirebaseError(error)) {
    const { code, message } = error;
    if (code.startsWith("auth/")) return new CloudError(code.slice("auth/".length), message, true);
    if (code.startsWith("storage/")) {
      return new CloudError(STORAGE_CODES[code.slice("storage/".length)] ?? "unknown", message);
    }
    const slash = code.indexOf("/");
    return new CloudError(slash >= 0 ? code.slice(slash + 1) : code, message);
  }
  if (error instanceof Error && error.name === "AbortError")
    return new CloudError("cancelled", describeError(error));
  if (error instanceof Error && error.name === "QuotaExceededError") {
    return new CloudError("resource-exhausted", describeError(error));
  }
  return new CloudError("internal", describeError(error));
}

/** The code of a refused HTTP answer, as the SDKs name them. */
export function httpStatusCode(status: number): string {
  switch (status) {
    case 400:
      return "invalid-argument";
    case 401:
      return "unauthenticated";
    case 403:
      return "permission-denied";
    case 404:
    case 410:
      return "not-found";
    case 408:
    case 504:
      return "deadline-exceeded";
    case 409:
      return "aborted";
    case 416:
      return "out-of-range";
    case 429:
      return "resource-exhausted";
    case 501:
      return "unimplemented";
    default:
      return status >= 500 ? "unavailable" : "unknown";
  }
}

/** The length the server announces, when the body's bytes are the file's bytes. */
function announcedLength(headers: Headers): number | undefined {
  const encoding = headers.get("content-encoding");
  if (encoding !== null && encoding.trim().toLowerCase() !== "identity") return undefined;
  const length = headers.get("content-length")?.trim();
  return length !== undefined && /^\d+$/.test(length) ? Number(length) : undefined;
}

/** A failure of the network while the body arrives, told apart from a failure of the file store. */
class BodyReadError extends Error {}

/**
 * Streams the answer at `url` into `localPath`, one chunk at a time, and resolves with the byte
 * count once the file is complete. On any failure the writer is aborted, so no partial file is left.
 * `what` names the file in messages: the URL itself carries an access token and is never quoted.
 */
export async function downloadToFile(
  fetchFn: typeof fetch,
  url: string,
  files: FileStore,
  localPath: string,
  what: string,
): Promise<number> {
  let response: Response;
  try {
    response = await fetchFn(url);
  } catch (error) {
    throw new CloudError("unavailable", `Falha ao baixar ${what}: ${describeError(error)}`);
  }
  const body = response.body;
  if (!response.ok) {
    await body?.cancel().catch(() => undefined);
    throw new CloudError(httpStatusCode(response.status), `Falha ao baixar ${what}: HTTP ${response.status}`);
  }
  const expected = announcedLength(response.headers);
  let writer: FileWriter;
  try {
    writer = await files.openWrite(localPath);
  } catch (error) {
    await body?.cancel().catch(() => undefined);
    throw toCloudError(error);
  }
  const reader = body?.getReader();
  let total = 0;
  try {
    while (reader) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read();
      } catch (error) {
        throw new BodyReadError(describeError(error));
      }
      if (chunk.done) break;
      total += chunk.value.byteLength;
      if (expected !== undefined && total > expected) break;
      await writer.write(chunk.value);
    }
    if (expected !== undefined && total !== expected) {
      throw new CloudError(
        "data-loss",
        `Tamanho diferente do anunciado: ${what} (${total} de ${expected} bytes)`,
      );
    }
    await writer.close();
    return total;
  } catch (error) {
    await writer.abort().catch(() => undefined);
    await reader?.cancel().catch(() => undefined);
    if (error instanceof BodyReadError) {
      throw new CloudError("unavailable", `Falha ao baixar ${what}: ${error.message}`);
    }
    throw toCloudError(error);
  }
}

/** Leaves out settings the configuration left empty, so the SDK reports them as missing. */
function givenOptions(options: FirebaseOptions): FirebaseOptions {
  return Object.fromEntries(
    Object.entries(options).filter(([, v]) => v !== undefined && v !== ""),
  ) as FirebaseOptions;
}

function toCloudUser(user: User | null): CloudUser | undefined {
  if (!user) return undefined;
  return {
    uid: user.uid,
    ...(user.email ? { email: user.email } : {}),
    ...(user.displayName ? { displayName: user.displayName } : {}),
  };
}

interface Sdk {
  readonly firestore: FirestoreModule;
  readonly authModule: AuthModule;
  readonly storageModule: StorageModule;
  readonly auth: Auth;
  readonly db: Firestore;
  readonly storage: FirebaseStorage;
}

export interface FirebaseBackendOptions {
  /** The project's settings, as the configuration gives them. */
  readonly options: FirebaseOptions;
  readonly files: FileStore;
  readonly fetch?: typeof fetch;
}

/** The cloud over the Firebase JS SDK: Authentication, Firestore and Storage of one project. */
export class FirebaseBackend implements PanelBackend {
  readonly #options: FirebaseOptions;
  readonly #files: FileStore;
  readonly #fetch: typeof fetch;
  #sdk: Sdk | undefined;
  #starting: Promise<void> | undefined;

  constructor({ options, files, fetch: fetchFn }: FirebaseBackendOptions) {
    this.#options = options;
    this.#files = files;
    // Bound: a browser refuses `fetch` called as a method of another object.
    this.#fetch = fetchFn ?? globalThis.fetch.bind(globalThis);
  }

  /** Runs once; a failed start stays failed for this run, as the auth service expects. */
  init(): Promise<void> {
    this.#starting ??= this.#start();
    return this.#starting;
  }

  async #start(): Promise<void> {
    try {
      const [appModule, authModule, firestore, storageModule] = await Promise.all([
        import("firebase/app"),
        import("firebase/auth"),
        import("firebase/firestore"),
        import("firebase/storage"),
      ]);
      const app = appModule.initializeApp(givenOptions(this.#options));
      // IndexedDB first, local storage where a WebView has none: the user stays signed in between runs.
      const auth = authModule.initializeAuth(app, {
        persistence: [authModule.indexedDBLocalPersistence, authModule.browserLocalPersistence],
      });
      await auth.authStateReady();
      this.#sdk = {
        firestore,
        authModule,
        storageModule,
        auth,
        db: firestore.getFirestore(app),
        storage: storageModule.getStorage(app),
      };
    } catch (error) {
      throw toCloudError(error);
    }
  }

  #ready(): Sdk {
    if (!this.#sdk) throw new CloudError("failed-precondition", "Firebase ainda nao foi iniciado");
    return this.#sdk;
  }

  currentUser(): CloudUser | undefined {
    return toCloudUser(this.#sdk?.auth.currentUser ?? null);
  }

  async signIn(email: string, password: string): Promise<CloudUser> {
    const { authModule, auth } = this.#ready();
    try {
      const credential = await authModule.signInWithEmailAndPassword(auth, email, password);
      return toCloudUser(credential.user)!;
    } catch (error) {
      throw toCloudError(error);
    }
  }

  async signOut(): Promise<void> {
    const { authModule, auth } = this.#ready();
    try {
      await authModule.signOut(auth);
    } catch (error) {
      throw toCloudError(error);
    }
  }

  #snapshot(snap: DocumentSnapshot, firestore: FirestoreModule): DocSnapshot {
    const exists = snap.exists();
    return { id: snap.id, exists, data: exists ? fromFirestoreData(snap.data(), firestore) : undefined };
  }

  // Reads go to the server: a read from the SDK's cache while offline would pass an empty or
  // stale answer off as the panel's, where the program must see "unavailable".
  async getDoc(path: string): Promise<DocSnapshot> {
    splitDocPath(path);
    const { firestore, db } = this.#ready();
    try {
      return this.#snapshot(await firestore.getDocFromServer(firestore.doc(db, path)), firestore);
    } catch (error) {
      throw toCloudError(error);
    }
  }

  async getCollection(path: string): Promise<CollectionDoc[]> {
    splitCollectionPath(path);
    const { firestore, db } = this.#ready();
    try {
      const result = await firestore.getDocsFromServer(firestore.collection(db, path));
      return result.docs.map((d) => ({ id: d.id, data: fromFirestoreData(d.data(), firestore) }));
    } catch (error) {
      throw toCloudError(error);
    }
  }

  async setDoc(path: string, data: WriteMap): Promise<void> {
    await this.#write(path, data, false);
  }

  async mergeDoc(path: string, data: WriteMap): Promise<void> {
    await this.#write(path, data, true);
  }

  async #write(path: string, data: WriteMap, merge: boolean): Promise<void> {
    splitDocPath(path);
    const { firestore, db } = this.#ready();
    try {
      const ref = firestore.doc(db, path);
      const fields = toFirestoreData(data, firestore);
      // The SDK keeps a write made offline pending until the connection returns; the caller
      // gets a time-out instead and treats it as a network failure.
      await withDeadline(
        merge ? firestore.setDoc(ref, fields, { merge: true }) : firestore.setDoc(ref, fields),
        WRITE_DEADLINE_MS,
        `Gravacao de ${path}`,
      );
    } catch (error) {
      throw toCloudError(error);
    }
  }

  listenDoc(
    path: string,
    onNext: (snapshot: DocSnapshot) => void,
    onError: (error: CloudError) => void,
  ): Unsubscribe {
    splitDocPath(path);
    const { firestore, db } = this.#ready();
    let ref: ReturnType<FirestoreModule["doc"]>;
    try {
      ref = firestore.doc(db, path);
    } catch (error) {
      throw toCloudError(error);
    }
    return firestore.onSnapshot(
      ref,
      (snap) => onNext(this.#snapshot(snap, firestore)),
      (error) => onError(toCloudError(error)),
    );
  }

  /** Documents of up to 500 records per device and month; see `documentosDoLote`. */
  enviarExibicoes(lote: LoteEnvio): Promise<RespostaEnvio> {
    return gravarLoteEmDocumentos(lote, this);
  }

  /**
   * Computed here from the period's documents: reads the profile, the company and its boxes, then
   * one query a box and month touched, each part (up to 500 records) one document read.
   */
  relatorioExibicoes(filtro: FiltroExibicoes): Promise<RelatorioExibicoes> {
    return relatorioDeDocumentos(this, filtro);
  }

  csvExibicoes(filtro: FiltroExibicoes & { readonly totais: boolean }): Promise<string> {
    return csvDeDocumentos(this, filtro);
  }

  /** The watch of the boxes runs in the local cloud only; here the panel says so. */
  async alertas(_dias: number): Promise<Queda[]> {
    throw new CloudError("unimplemented", "Alertas de aparelhos fora do ar so na nuvem local");
  }

  async novoSegredoWebhook(): Promise<string> {
    throw new CloudError("unimplemented", "Webhook de alertas so na nuvem local");
  }

  async deleteDoc(path: string): Promise<void> {
    splitDocPath(path);
    const { firestore, db } = this.#ready();
    try {
      await withDeadline(
        firestore.deleteDoc(firestore.doc(db, path)),
        WRITE_DEADLINE_MS,
        `Remocao de ${path}`,
      );
    } catch (error) {
      throw toCloudError(error);
    }
  }

  /** A transaction: the SDK runs `change` again when the document changed before the commit. */
  async updateDoc(path: string, change: (current: DocData | undefined) => WriteMap): Promise<WriteMap> {
    splitDocPath(path);
    const { firestore, db } = this.#ready();
    try {
      const ref = firestore.doc(db, path);
      const work = firestore.runTransaction(
        db,
        async (transaction) => {
          const snap = await transaction.get(ref);
          const write = change(snap.exists() ? fromFirestoreData(snap.data(), firestore) : undefined);
          transaction.set(ref, toFirestoreData(write, firestore));
          return write;
        },
        { maxAttempts: UPDATE_RETRIES + 1 },
      );
      return await withDeadline(work, WRITE_DEADLINE_MS, `Gravacao de ${path}`);
    } catch (error) {
      throw toCloudError(error);
    }
  }

  listenCollection(
    path: string,
    onNext: (docs: CollectionDoc[]) => void,
    onError: (error: CloudError) => void,
  ): Unsubscribe {
    splitCollectionPath(path);
    const { firestore, db } = this.#ready();
    let query: ReturnType<FirestoreModule["collection"]>;
    try {
      query = firestore.collection(db, path);
    } catch (error) {
      throw toCloudError(error);
    }
    let heardServer = false;
    return firestore.onSnapshot(
      query,
      (snap) => {
        // Until the server has answered, the SDK's cache would pass an empty list off as the panel's.
        if (snap.metadata.fromCache && !heardServer) return;
        heardServer = true;
        onNext(snap.docs.map((d) => ({ id: d.id, data: fromFirestoreData(d.data(), firestore) })));
      },
      (error) => onError(toCloudError(error)),
    );
  }

  /** A path under the project's bucket; the SDK refuses an address ("gs://", "https://") here. */
  #fileRef(storagePath: string) {
    const { storageModule, storage } = this.#ready();
    return storageModule.ref(storageModule.ref(storage), storagePath);
  }

  async uploadFile(storagePath: string, data: Blob, options: UploadOptions = {}): Promise<void> {
    const { storageModule } = this.#ready();
    const { signal, onProgress } = options;
    if (signal?.aborted) throw cancelledUpload(storagePath);
    const contentType = options.contentType || data.type;
    let cancel = () => {};
    try {
      // Resumable: sent in pieces with progress, and kept by the bucket only once it is whole.
      const task = storageModule.uploadBytesResumable(
        this.#fileRef(storagePath),
        data,
        contentType ? { contentType } : undefined,
      );
      cancel = () => void task.cancel();
      signal?.addEventListener("abort", cancel, { once: true });
      task.on("state_changed", (snap) => onProgress?.(snap.bytesTransferred, data.size));
      await task;
    } catch (error) {
      if (signal?.aborted) throw cancelledUpload(storagePath);
      throw toCloudError(error);
    } finally {
      signal?.removeEventListener("abort", cancel);
    }
  }

  async deleteFile(storagePath: string): Promise<void> {
    const { storageModule } = this.#ready();
    try {
      await storageModule.deleteObject(this.#fileRef(storagePath));
    } catch (error) {
      // Only the file's absence: a missing bucket or project is a fault of the set-up.
      if (!(isFirebaseError(error) && error.code === "storage/object-not-found")) throw toCloudError(error);
    }
  }

  async readFile(storagePath: string): Promise<Blob> {
    const { storageModule } = this.#ready();
    try {
      return await storageModule.getBlob(this.#fileRef(storagePath));
    } catch (error) {
      throw toCloudError(error);
    }
  }

  async downloadFile(storagePath: string, localPath: string): Promise<number> {
    const { storageModule } = this.#ready();
    let url: string;
    try {
      url = await storageModule.getDownloadURL(this.#fileRef(storagePath));
    } catch (error) {
      throw toCloudError(error);
    }
    return downloadToFile(this.#fetch, url, this.#files, localPath, storagePath);
  }
}
