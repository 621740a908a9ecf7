import type { CloudValue, DocData } from "./values";

/** The signed-in account as the authentication back end keeps it. */
export interface CloudUser {
  readonly uid: string;
  readonly email?: string;
  readonly displayName?: string;
}

/**
 * A failure of the back end, with the code the program tests: "permission-denied", "unavailable",
 * "deadline-exceeded", "not-found", "invalid-argument", "unauthenticated", "internal", and for sign-in
 * "invalid-email", "user-disabled", "user-not-found", "wrong-password", "invalid-credential",
 * "too-many-requests", "network-request-failed" (never with a prefix).
 */
export class CloudError extends Error {
  override readonly name = "CloudError";
  readonly code: string;
  /** True when the failure came from the authentication back end. */
  readonly auth: boolean;

  constructor(code: string, message: string, auth = false) {
    super(message);
    this.code = code;
    this.auth = auth;
  }
}

/** Codes that mean the back end could not be reached, not that it refused. */
export const NETWORK_ERROR_CODES: ReadonlySet<string> = new Set([
  "unavailable",
  "deadline-exceeded",
  "network-request-failed",
]);

/** Whether a failure looks like the cloud out of reach (a network code, a socket error, a time-out). */
export function isNetworkError(error: unknown): boolean {
  if (error instanceof CloudError) return NETWORK_ERROR_CODES.has(error.code);
  return (
    error instanceof TypeError ||
    (error instanceof Error && /timeout|timed out|network|socket/i.test(error.message))
  );
}

/** Write value: the server's own time at the moment the write lands. */
export class ServerTimestampValue {
  static readonly instance = new ServerTimestampValue();
  private constructor() {}
}

/** Write value: adds `by` to the stored number atomically; a missing field counts as 0. */
export class IncrementValue {
  readonly by: number;
  constructor(by: number) {
    if (!Number.isFinite(by)) throw new RangeError(`Incremento invalido: ${by}`);
    this.by = by;
  }
}

export const serverTimestamp = (): ServerTimestampValue => ServerTimestampValue.instance;
export const increment = (by: number): IncrementValue => new IncrementValue(by);

export type WriteValue = CloudValue | ServerTimestampValue | IncrementValue | WriteValue[] | WriteMap;
export interface WriteMap {
  [key: string]: WriteValue;
}

export interface DocSnapshot {
  readonly id: string;
  readonly exists: boolean;
  /** The fields when the document exists. */
  readonly data: DocData | undefined;
}

export interface CollectionDoc {
  readonly id: string;
  readonly data: DocData;
}

export type Unsubscribe = () => void;

/** A batch of play records as a box uploads it; the records are the box's own format, passed as they are. */
export interface LoteEnvio {
  readonly loteId: string;
  readonly dispositivoId: string;
  readonly empresaId: string;
  readonly registros: readonly object[];
}

/** The cloud took the batch: `novos` records were stored by this call (0 when it had the batch already). */
export interface RespostaEnvio {
  readonly ok: true;
  readonly loteId: string;
  readonly novos: number;
}

/**
 * The cloud as the program uses it. Document paths alternate collection and document ids
 * ("empresas/e1/tv_dispositivos/d1"); collection paths have an odd number of pieces.
 */
export interface CloudBackend {
  /** Brings the back end up once; afterwards the signed-in user of an earlier run is known. */
  init(): Promise<void>;
  currentUser(): CloudUser | undefined;
  signIn(email: string, password: string): Promise<CloudUser>;
  signOut(): Promise<void>;
  getDoc(path: string): Promise<DocSnapshot>;
  getCollection(path: string): Promise<CollectionDoc[]>;
  /** Replaces the whole document. */
  setDoc(path: string, data: WriteMap): Promise<void>;
  /** Changes only the given fields (maps merged field by field); creates the document when missing. */
  mergeDoc(path: string, data: WriteMap): Promise<void>;
  /** Calls `onNext` at once with the current state and after every change; `onError` ends the listener. */
  listenDoc(
    path: string,
    onNext: (snapshot: DocSnapshot) => void,
    onError: (error: CloudError) => void,
  ): Unsubscribe;
  /** Writes the stored file at `storagePath` to the local file `localPath`; resolves with its length once written. */
  downloadFile(storagePath: string, localPath: string): Promise<number>;
  /** Stores a batch of play records once, however many times it is sent with the same `loteId`. */
  enviarExibicoes(lote: LoteEnvio): Promise<RespostaEnvio>;
}

/** Ids of the form __name__ are reserved by the document database. */
const RESERVED_ID = /^__.*__$/s;
const MAX_ID_BYTES = 1500;

/**
 * Why the document database would refuse `id` as a collection or document id, or undefined: it must
 * be valid UTF-8 of at most 1,500 bytes, not "." nor "..", and not of the form __name__. Control
 * characters are refused as well: no id of the program has them and they blur logs and listings.
 */
export function idProblem(id: string): string | undefined {
  if (id === "") return "id vazio";
  if (id === "." || id === "..") return "id feito so de pontos";
  if (RESERVED_ID.test(id)) return "id reservado (__...__)";
  let bytes = 0;
  for (let i = 0; i < id.length; i++) {
    const c = id.charCodeAt(i);
    if (c < 0x20 || (c >= 0x7f && c < 0xa0)) return "id com caractere de controle";
    if (c >= 0xd800 && c < 0xdc00) {
      const low = id.charCodeAt(i + 1);
      if (!(low >= 0xdc00 && low < 0xe000)) return "id que nao e UTF-8 valido";
      bytes += 4;
      i++;
    } else if (c >= 0xdc00 && c < 0xe000) {
      return "id que nao e UTF-8 valido";
    } else {
      bytes += c < 0x80 ? 1 : c < 0x800 ? 2 : 3;
    }
  }
  return bytes > MAX_ID_BYTES ? `id com mais de ${MAX_ID_BYTES} bytes` : undefined;
}

function splitPath(path: string, kind: "documento" | "colecao", parity: 0 | 1): string[] {
  const segments = path.split("/");
  const problem =
    segments.length % 2 !== parity ? "numero de partes errado" : segments.map(idProblem).find((p) => p);
  if (problem !== undefined) {
    // Shown quoted and cut short: the path is the caller's and may be long or hold control characters.
    const shown = JSON.stringify(path.length > 200 ? `${path.slice(0, 200)}...` : path);
    throw new CloudError("invalid-argument", `Caminho de ${kind} invalido (${problem}): ${shown}`);
  }
  return segments;
}

export function splitDocPath(path: string): string[] {
  return splitPath(path, "documento", 0);
}

export function splitCollectionPath(path: string): string[] {
  return splitPath(path, "colecao", 1);
}

/**
 * Fails with "deadline-exceeded" when `work` has not settled within `ms`. The work itself is not
 * stopped, but the caller is free again: a write queued while offline must not hold a tick forever.
 */
export function withDeadline<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(
      () => reject(new CloudError("deadline-exceeded", `${what}: sem resposta em ${ms} ms`)),
      ms,
    );
  });
  return Promise.race([work, deadline]).finally(() => clearTimeout(timer));
}
