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
}

export function splitDocPath(path: string): string[] {
  const segments = path.split("/");
  if (segments.length % 2 !== 0 || segments.some((s) => s === "")) {
    throw new CloudError("invalid-argument", `Caminho de documento invalido: ${path}`);
  }
  return segments;
}

export function splitCollectionPath(path: string): string[] {
  const segments = path.split("/");
  if (segments.length % 2 !== 1 || segments.some((s) => s === "")) {
    throw new CloudError("invalid-argument", `Caminho de colecao invalido: ${path}`);
  }
  return segments;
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
