import fc from "fast-check";
import { deleteApp, FirebaseError, getApps, initializeApp } from "firebase/app";
import * as firestore from "firebase/firestore";
import { StorageError, StorageErrorCode, type StorageReference } from "firebase/storage";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { FileStore } from "../files";
import { MemoryFileStore } from "../testing/memoryFiles";
import { CloudError, increment, serverTimestamp, type WriteMap } from "./backend";
import {
  downloadToFile,
  FirebaseBackend,
  fromFirestoreData,
  fromFirestoreValue,
  httpStatusCode,
  toCloudError,
  toFirestoreData,
  toFirestoreValue,
} from "./firebase";
import { CloudTimestamp, type CloudValue } from "./values";

// The calls that need the network are stood in for by a test when it sets one; everything else stays real.
const storageMock = vi.hoisted(() => ({
  getDownloadURL: undefined as unknown,
  uploadBytesResumable: undefined as unknown,
  deleteObject: undefined as unknown,
  getBlob: undefined as unknown,
}));
const firestoreMock = vi.hoisted(() => ({
  runTransaction: undefined as unknown,
  deleteDoc: undefined as unknown,
  onSnapshot: undefined as unknown,
}));

/** The module with each network call replaced by the mock's function while a test has set one. */
function standIns<M extends object>(real: M, mock: Record<string, unknown>): M {
  const out: Record<string, unknown> = { ...(real as Record<string, unknown>) };
  for (const name of Object.keys(mock)) {
    const own = (real as Record<string, (...args: unknown[]) => unknown>)[name]!;
    out[name] = (...args: unknown[]) => ((mock[name] as typeof own | undefined) ?? own)(...args);
  }
  return out as M;
}

vi.mock("firebase/storage", async (importOriginal) =>
  standIns(await importOriginal<typeof import("firebase/storage")>(), storageMock),
);
vi.mock("firebase/firestore", async (importOriginal) =>
  standIns(await importOriginal<typeof import("firebase/firestore")>(), firestoreMock),
);

const OPTIONS = {
  apiKey: "test-key",
  authDomain: "vespra-test.firebaseapp.com",
  projectId: "vespra-test",
  storageBucket: "vespra-test.appspot.com",
  appId: "1:1:web:1",
};

afterEach(async () => {
  for (const mock of [storageMock, firestoreMock] as Record<string, unknown>[]) {
    for (const name of Object.keys(mock)) mock[name] = undefined;
  }
  await Promise.all(getApps().map((app) => deleteApp(app)));
});

describe("values read from Firestore", () => {
  it("maps every kind a field can hold, nested", async () => {
    const db = firestore.getFirestore(initializeApp(OPTIONS, "values"));
    const data = {
      text: "a",
      int: 3,
      double: 2.5,
      yes: true,
      none: null,
      when: new firestore.Timestamp(1_700_000_000, 123_000_000),
      list: [1, "b", [new firestore.Timestamp(5, 6)], { deep: false }],
      map: { inner: { when: new firestore.Timestamp(-1, 999_999_999) } },
      place: new firestore.GeoPoint(-23.5, -46.6),
      blob: firestore.Bytes.fromUint8Array(new Uint8Array([1, 2, 255])),
      ref: firestore.doc(db, "empresas/e1/tv_canais/principal"),
      embedding: firestore.vector([0.5, 1]),
    };
    expect(fromFirestoreData(data, firestore)).toEqual({
      text: "a",
      int: 3,
      double: 2.5,
      yes: true,
      none: null,
      when: new CloudTimestamp(1_700_000_000, 123_000_000),
      list: [1, "b", [new CloudTimestamp(5, 6)], { deep: false }],
      map: { inner: { when: new CloudTimestamp(-1, 999_999_999) } },
      place: { latitude: -23.5, longitude: -46.6 },
      blob: { bytes: "AQL/" },
      ref: { path: "empresas/e1/tv_canais/principal" },
      embedding: { vector: [0.5, 1] },
    });
    expect(fromFirestoreValue(data.when, firestore)).toBeInstanceOf(CloudTimestamp);
  });
});

describe("values written to Firestore", () => {
  it("turns the write sentinels into the SDK's own", () => {
    const out = toFirestoreData(
      { at: serverTimestamp(), n: increment(3), nested: { at: serverTimestamp(), n: increment(-1) } },
      firestore,
    ) as Record<string, firestore.FieldValue & Record<string, firestore.FieldValue>>;
    expect(out.at!.isEqual(firestore.serverTimestamp())).toBe(true);
    expect(out.n!.isEqual(firestore.increment(3))).toBe(true);
    expect(out.n!.isEqual(firestore.increment(4))).toBe(false);
    expect(out.nested!.at!.isEqual(firestore.serverTimestamp())).toBe(true);
    expect(out.nested!.n!.isEqual(firestore.increment(-1))).toBe(true);
  });

  it("writes timestamps as Timestamp and keeps plain values, lists and maps", () => {
    const out = toFirestoreData(
      { when: new CloudTimestamp(10, 20), list: [1, [new CloudTimestamp(3, 4)], { a: "x" }], none: null },
      firestore,
    );
    expect(out.when).toBeInstanceOf(firestore.Timestamp);
    expect(out.when).toEqual(new firestore.Timestamp(10, 20));
    expect(out.list).toEqual([1, [new firestore.Timestamp(3, 4)], { a: "x" }]);
    expect(out.none).toBeNull();
  });

  it("leaves out fields that hold undefined instead of failing the write", () => {
    const data = { keep: 1, drop: undefined, list: [undefined, 2] } as unknown as WriteMap;
    const out = toFirestoreData(data, firestore);
    expect(out).toEqual({ keep: 1, list: [null, 2] });
    expect(Object.hasOwn(out, "drop")).toBe(false);
  });

  it("reads back what it writes, for any stored value", () => {
    const stamp = fc
      .tuple(fc.integer({ min: -1e10, max: 1e10 }), fc.integer({ min: 0, max: 999_999_999 }))
      .map(([s, n]) => new CloudTimestamp(s, n));
    const { value } = fc.letrec<{ value: CloudValue }>((tie) => ({
      value: fc.oneof(
        { depthSize: "small" },
        fc.constant(null),
        fc.string(),
        fc.double({ noNaN: true }),
        fc.boolean(),
        stamp,
        fc.array(tie("value"), { maxLength: 3 }),
        fc.dictionary(fc.string({ minLength: 1 }), tie("value"), { maxKeys: 3 }),
      ),
    }));
    fc.assert(
      fc.property(value, (v) => {
        expect(fromFirestoreValue(toFirestoreValue(v, firestore), firestore)).toEqual(v);
      }),
    );
  });
});

// The SDK makes this constructor private in its types only; the class is the one it throws.
const firestoreError = (code: string, message: string) =>
  new (firestore.FirestoreError as unknown as new (code: string, message: string) => Error)(code, message);

describe("errors", () => {
  it.each([
    [new FirebaseError("auth/invalid-email", "e"), "invalid-email", true],
    [new FirebaseError("auth/invalid-credential", "e"), "invalid-credential", true],
    [new FirebaseError("auth/network-request-failed", "e"), "network-request-failed", true],
    [firestoreError("permission-denied", "e"), "permission-denied", false],
    [firestoreError("unavailable", "e"), "unavailable", false],
    [firestoreError("deadline-exceeded", "e"), "deadline-exceeded", false],
    [new StorageError(StorageErrorCode.UNAUTHORIZED, "e"), "permission-denied", false],
    [new StorageError(StorageErrorCode.OBJECT_NOT_FOUND, "e"), "not-found", false],
    [new StorageError(StorageErrorCode.RETRY_LIMIT_EXCEEDED, "e"), "unavailable", false],
    [new StorageError(StorageErrorCode.CANCELED, "e"), "cancelled", false],
    [new StorageError(StorageErrorCode.QUOTA_EXCEEDED, "e"), "resource-exhausted", false],
    [new FirebaseError("storage/some-new-code", "e"), "unknown", false],
    [new FirebaseError("app/no-options", "e"), "no-options", false],
    [new DOMException("stop", "AbortError"), "cancelled", false],
    [new DOMException("full", "QuotaExceededError"), "resource-exhausted", false],
    [new Error("boom"), "internal", false],
    ["text thrown", "internal", false],
  ])("%s becomes code %s (auth %s)", (error, code, auth) => {
    const mapped = toCloudError(error);
    expect(mapped).toBeInstanceOf(CloudError);
    expect([mapped.code, mapped.auth]).toEqual([code, auth]);
  });

  it("keeps the SDK's message and passes a CloudError through unchanged", () => {
    expect(toCloudError(new FirebaseError("auth/user-disabled", "Conta X")).message).toBe("Conta X");
    const own = new CloudError("not-found", "x");
    expect(toCloudError(own)).toBe(own);
  });

  it("gives every storage code a plain code of the shared vocabulary", () => {
    const plain = new Set([
      ...["cancelled", "unknown", "invalid-argument", "deadline-exceeded", "not-found", "already-exists"],
      ...["permission-denied", "resource-exhausted", "failed-precondition", "aborted", "out-of-range"],
      ...["unimplemented", "internal", "unavailable", "data-loss", "unauthenticated"],
    ]);
    for (const code of Object.values(StorageErrorCode)) {
      const mapped = toCloudError(new StorageError(code, "e")).code;
      expect(plain.has(mapped), `${code} -> ${mapped}`).toBe(true);
      expect(mapped).not.toContain("/");
    }
  });

  it.each([
    [400, "invalid-argument"],
    [401, "unauthenticated"],
    [403, "permission-denied"],
    [404, "not-found"],
    [408, "deadline-exceeded"],
    [429, "resource-exhausted"],
    [500, "unavailable"],
    [503, "unavailable"],
    [504, "deadline-exceeded"],
    [418, "unknown"],
  ])("HTTP %i is %s", (status, code) => {
    expect(httpStatusCode(status)).toBe(code);
  });
});

const URL_WITH_TOKEN = "https://files.test/o/media%2Fa.mp4?alt=media&token=secret-token";
const TARGET = "/documents/media/a.mp4";

function storeWithMediaDir(): MemoryFileStore {
  const files = new MemoryFileStore();
  files.dirs.add("/documents");
  files.dirs.add("/documents/media");
  return files;
}

/** A body that hands out `chunks` one pull at a time, then fails if `failAfter` is reached. */
function chunkedBody(
  chunks: Uint8Array[],
  options: { failAfter?: number; onPull?: (i: number) => void } = {},
) {
  let i = 0;
  const state = { cancelled: false };
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      options.onPull?.(i);
      if (options.failAfter !== undefined && i === options.failAfter) {
        controller.error(new TypeError("terminated"));
        return;
      }
      const chunk = chunks[i++];
      if (chunk) controller.enqueue(chunk);
      else controller.close();
    },
    cancel() {
      state.cancelled = true;
    },
  });
  return { stream, state };
}

function fetchOf(response: () => Response) {
  return vi.fn<typeof fetch>(async () => response());
}

/** Counts what reaches the writer, to tell streaming apart from buffering the whole body. */
function countingStore(files: MemoryFileStore) {
  const seen = { writes: 0, aborted: 0, closed: 0 };
  const store: FileStore = Object.create(files);
  store.openWrite = async (path) => {
    const writer = await files.openWrite(path);
    return {
      write: async (chunk) => {
        await writer.write(chunk);
        seen.writes += 1;
      },
      close: async () => {
        await writer.close();
        seen.closed += 1;
      },
      abort: async () => {
        await writer.abort();
        seen.aborted += 1;
      },
    };
  };
  return { store, seen };
}

describe("downloadToFile", () => {
  const parts = [new Uint8Array([1, 2, 3]), new Uint8Array([4, 5]), new Uint8Array([6])];
  const whole = new Uint8Array([1, 2, 3, 4, 5, 6]);

  it("writes each chunk before the next one arrives and resolves with the byte count", async () => {
    const files = storeWithMediaDir();
    const { store, seen } = countingStore(files);
    const writesAtPull: number[] = [];
    const { stream } = chunkedBody(parts, { onPull: () => writesAtPull.push(seen.writes) });
    const fetchFn = fetchOf(() => new Response(stream, { headers: { "content-length": "6" } }));

    await expect(downloadToFile(fetchFn, URL_WITH_TOKEN, store, TARGET, "media/a.mp4")).resolves.toBe(6);
    expect(fetchFn).toHaveBeenCalledWith(URL_WITH_TOKEN);
    expect(files.files.get(TARGET)).toEqual(whole);
    // The stream pulls ahead by at most one chunk: never the whole file waiting in memory.
    expect(writesAtPull.slice(2)).toEqual([1, 2]);
    expect(seen).toEqual({ writes: 3, aborted: 0, closed: 1 });
  });

  it.each([
    ["no announced length", {}, 6],
    [
      "a compressed body (its length is not the file's)",
      { "content-length": "2", "content-encoding": "gzip" },
      6,
    ],
  ])("accepts a body with %s", async (_case, headers, length) => {
    const files = storeWithMediaDir();
    const { stream } = chunkedBody(parts);
    const fetchFn = fetchOf(() => new Response(stream, { headers }));
    await expect(downloadToFile(fetchFn, URL_WITH_TOKEN, files, TARGET, "a")).resolves.toBe(length);
    expect(files.files.get(TARGET)).toEqual(whole);
  });

  it.each([
    ["a body shorter than announced", "9"],
    ["a body longer than announced", "4"],
  ])("refuses %s and leaves the old file as it was", async (_case, announced) => {
    const files = storeWithMediaDir();
    const old = new Uint8Array([9, 9]);
    files.put(TARGET, old);
    const { store, seen } = countingStore(files);
    const { stream } = chunkedBody(parts);
    const fetchFn = fetchOf(() => new Response(stream, { headers: { "content-length": announced } }));
    const error = await downloadToFile(fetchFn, URL_WITH_TOKEN, store, TARGET, "a").catch((e) => e);
    expect(error).toBeInstanceOf(CloudError);
    expect(error.code).toBe("data-loss");
    expect(files.files.get(TARGET)).toBe(old);
    expect(seen.aborted).toBe(1);
  });

  it("aborts the file when the body fails halfway", async () => {
    const files = storeWithMediaDir();
    const { store, seen } = countingStore(files);
    const { stream } = chunkedBody(parts, { failAfter: 2 });
    const fetchFn = fetchOf(() => new Response(stream, { headers: { "content-length": "6" } }));
    const error = await downloadToFile(fetchFn, URL_WITH_TOKEN, store, TARGET, "media/a.mp4").catch((e) => e);
    expect(error).toBeInstanceOf(CloudError);
    expect(error.code).toBe("unavailable");
    expect(error.message).toContain("media/a.mp4");
    expect(error.message).not.toContain("secret-token");
    expect(files.files.has(TARGET)).toBe(false);
    expect(seen).toEqual({ writes: 2, aborted: 1, closed: 0 });
  });

  it("stops reading and aborts when the file store fails", async () => {
    const files = storeWithMediaDir();
    files.failOn.add("write");
    const { stream, state } = chunkedBody(parts);
    const fetchFn = fetchOf(() => new Response(stream));
    const error = await downloadToFile(fetchFn, URL_WITH_TOKEN, files, TARGET, "a").catch((e) => e);
    expect(error).toBeInstanceOf(CloudError);
    expect(error.code).toBe("internal");
    expect(state.cancelled).toBe(true);
    expect(files.files.has(TARGET)).toBe(false);
  });

  it.each([
    [404, "not-found"],
    [403, "permission-denied"],
    [503, "unavailable"],
  ])("turns HTTP %i into %s without touching the file", async (status, code) => {
    const files = storeWithMediaDir();
    const openWrite = vi.spyOn(files, "openWrite");
    const fetchFn = fetchOf(() => new Response("no", { status }));
    const error = await downloadToFile(fetchFn, URL_WITH_TOKEN, files, TARGET, "a").catch((e) => e);
    expect([error instanceof CloudError, error.code]).toEqual([true, code]);
    expect(error.message).not.toContain("secret-token");
    expect(openWrite).not.toHaveBeenCalled();
  });

  it("reports a network failure as unavailable", async () => {
    const files = storeWithMediaDir();
    const fetchFn = vi.fn<typeof fetch>(async () => {
      throw new TypeError("fetch failed");
    });
    const error = await downloadToFile(fetchFn, URL_WITH_TOKEN, files, TARGET, "a").catch((e) => e);
    expect([error instanceof CloudError, error.code]).toEqual([true, "unavailable"]);
    expect(files.files.size).toBe(0);
  });
});

describe("FirebaseBackend", () => {
  it("starts offline with no user kept, once", async () => {
    const backend = new FirebaseBackend({ options: OPTIONS, files: new MemoryFileStore() });
    const first = backend.init();
    expect(backend.init()).toBe(first);
    await first;
    expect(backend.currentUser()).toBeUndefined();
  });

  it("rejects the start with a CloudError when the configuration lacks the key", async () => {
    const backend = new FirebaseBackend({
      options: { ...OPTIONS, apiKey: "" },
      files: new MemoryFileStore(),
    });
    const error = await backend.init().catch((e) => e);
    expect(error).toBeInstanceOf(CloudError);
    expect([error.code, error.auth]).toEqual(["invalid-api-key", true]);
    expect(backend.currentUser()).toBeUndefined();
  });

  it("refuses operations before the start and bad paths after it", async () => {
    const backend = new FirebaseBackend({ options: OPTIONS, files: new MemoryFileStore() });
    const before = await Promise.all([
      backend.getDoc("users/u1").catch((e) => e),
      backend.signIn("a@b.c", "x").catch((e) => e),
      backend.downloadFile("media/a.mp4", TARGET).catch((e) => e),
    ]);
    for (const error of before)
      expect([error instanceof CloudError, error.code]).toEqual([true, "failed-precondition"]);
    await backend.init();
    const bad = await Promise.all([
      backend.getDoc("users").catch((e) => e),
      backend.getCollection("users/u1").catch((e) => e),
      backend.setDoc("a//b", {}).catch((e) => e),
      backend.mergeDoc("a", {}).catch((e) => e),
    ]);
    for (const error of bad)
      expect([error instanceof CloudError, error.code]).toEqual([true, "invalid-argument"]);
    expect(() => backend.listenDoc("users", vi.fn(), vi.fn())).toThrow(CloudError);
  });

  it("downloads through the file's address into the local file", async () => {
    const files = storeWithMediaDir();
    const asked: StorageReference[] = [];
    storageMock.getDownloadURL = async (ref: StorageReference) => {
      asked.push(ref);
      return URL_WITH_TOKEN;
    };
    const fetchFn = fetchOf(() => new Response(new Uint8Array([7, 8, 9])));
    const backend = new FirebaseBackend({ options: OPTIONS, files, fetch: fetchFn });
    await backend.init();

    await expect(backend.downloadFile("empresas/e1/a.mp4", TARGET)).resolves.toBe(3);
    expect(files.files.get(TARGET)).toEqual(new Uint8Array([7, 8, 9]));
    expect(fetchFn).toHaveBeenCalledWith(URL_WITH_TOKEN);
    expect(asked.map((r) => [r.bucket, r.fullPath])).toEqual([[OPTIONS.storageBucket, "empresas/e1/a.mp4"]]);
  });

  // The SDK's own address lookup runs here: each refusal comes before it would reach the network.
  it.each([["gs://elsewhere/x.jpg"], ["https://files.test/x.jpg"], ["/"]])(
    "refuses the storage path %s without asking for an address",
    async (storagePath) => {
      const files = storeWithMediaDir();
      const fetchFn = fetchOf(() => new Response("x"));
      const backend = new FirebaseBackend({ options: OPTIONS, files, fetch: fetchFn });
      await backend.init();
      const error = await backend.downloadFile(storagePath, TARGET).catch((e) => e);
      expect([error instanceof CloudError, error.code]).toEqual([true, "invalid-argument"]);
      expect(fetchFn).not.toHaveBeenCalled();
      expect(files.files.size).toBe(0);
    },
  );

  it("maps a storage refusal and fetches nothing", async () => {
    storageMock.getDownloadURL = async () => {
      throw new StorageError(StorageErrorCode.UNAUTHORIZED, "sem acesso");
    };
    const files = storeWithMediaDir();
    const fetchFn = fetchOf(() => new Response("x"));
    const backend = new FirebaseBackend({ options: OPTIONS, files, fetch: fetchFn });
    await backend.init();
    const error = await backend.downloadFile("empresas/e1/a.mp4", TARGET).catch((e) => e);
    expect([error instanceof CloudError, error.code, error.auth]).toEqual([true, "permission-denied", false]);
    expect(fetchFn).not.toHaveBeenCalled();
    expect(files.files.size).toBe(0);
  });
});

describe("FirebaseBackend for the panel", () => {
  const started = async () => {
    const backend = new FirebaseBackend({ options: OPTIONS, files: new MemoryFileStore() });
    await backend.init();
    return backend;
  };
  type Transaction = {
    get(ref: { id: string }): Promise<unknown>;
    set(ref: unknown, data: Record<string, unknown>): unknown;
  };
  type Body = (tx: Transaction) => Promise<unknown>;

  /** One stored document with a version, committed as the SDK does: only over the version read. */
  function optimisticStore(
    data: Record<string, unknown> | undefined,
    interfere: (attempt: number) => boolean,
  ) {
    const state = { data, version: 0, attempts: 0, maxAttempts: 0 };
    firestoreMock.runTransaction = async (_db: unknown, body: Body, options: { maxAttempts: number }) => {
      state.maxAttempts = options.maxAttempts;
      for (let attempt = 1; attempt <= options.maxAttempts; attempt++) {
        state.attempts = attempt;
        const read = state.version;
        let pending: Record<string, unknown> | undefined;
        const tx: Transaction = {
          async get(ref) {
            const seen = state.data;
            if (interfere(attempt)) {
              state.data = { ...state.data, outro: attempt };
              state.version += 1;
            }
            return { id: ref.id, exists: () => seen !== undefined, data: () => seen };
          },
          set(_ref, next) {
            pending = next;
            return tx;
          },
        };
        const result = await body(tx);
        if (state.version === read) {
          state.data = pending;
          return result;
        }
      }
      throw firestoreError("aborted", "disputa demais");
    };
    return state;
  }

  it("updates in a transaction that runs the change again on the new state", async () => {
    const state = optimisticStore({ n: 1, when: new firestore.Timestamp(5, 0) }, (attempt) => attempt === 1);
    const backend = await started();
    const seen: unknown[] = [];
    const written = await backend.updateDoc("empresas/e1/tv_canais/promo", (current) => {
      seen.push(current);
      return { ...current, n: (current!.n as number) + 1, atualizadoEm: serverTimestamp() };
    });
    expect(seen).toEqual([
      { n: 1, when: new CloudTimestamp(5, 0) },
      { n: 1, when: new CloudTimestamp(5, 0), outro: 1 },
    ]);
    expect(written).toMatchObject({ n: 2, outro: 1 });
    expect(state.maxAttempts).toBe(9);
    expect(state.data!.when).toEqual(new firestore.Timestamp(5, 0));
    expect((state.data!.atualizadoEm as firestore.FieldValue).isEqual(firestore.serverTimestamp())).toBe(
      true,
    );

    optimisticStore({}, () => true);
    const change = vi.fn(() => ({ a: 1 }));
    const error = await backend.updateDoc("empresas/e1/tv_canais/promo", change).catch((e) => e);
    expect([error instanceof CloudError, error.code]).toEqual([true, "aborted"]);
    expect(change).toHaveBeenCalledTimes(9);
  });

  it("deletes the document at the path and maps a refusal", async () => {
    const deleted: string[] = [];
    firestoreMock.deleteDoc = async (ref: { path: string }) => {
      deleted.push(ref.path);
      if (ref.path.includes("e2")) throw firestoreError("permission-denied", "nao");
    };
    const backend = await started();
    await backend.deleteDoc("empresas/e1/tv_media/m1");
    const error = await backend.deleteDoc("empresas/e2/tv_media/m1").catch((e) => e);
    expect([error instanceof CloudError, error.code]).toEqual([true, "permission-denied"]);
    expect(deleted).toEqual(["empresas/e1/tv_media/m1", "empresas/e2/tv_media/m1"]);
  });

  it("follows a collection, holding back the cache's answers until the server's first", async () => {
    const heard: { path?: string; next?: (snap: unknown) => void; error?: (e: unknown) => void } = {};
    const unsubscribe = vi.fn();
    firestoreMock.onSnapshot = (query: { path: string }, next: never, error: never) => {
      Object.assign(heard, { path: query.path, next, error });
      return unsubscribe;
    };
    const snap = (fromCache: boolean, docs: [string, Record<string, unknown>][]) => ({
      metadata: { fromCache },
      docs: docs.map(([id, data]) => ({ id, data: () => data })),
    });
    const backend = await started();
    const seen: unknown[] = [];
    const errors: CloudError[] = [];
    const cancel = backend.listenCollection(
      "empresas/e1/tv_dispositivos",
      (docs) => seen.push(docs),
      (e) => errors.push(e),
    );
    expect(heard.path).toBe("empresas/e1/tv_dispositivos");
    heard.next!(snap(true, []));
    heard.next!(snap(false, [["d1", { vistoEm: new firestore.Timestamp(9, 0) }]]));
    heard.next!(snap(true, [["d1", { nome: "Caixa" }]]));
    expect(seen).toEqual([
      [{ id: "d1", data: { vistoEm: new CloudTimestamp(9, 0) } }],
      [{ id: "d1", data: { nome: "Caixa" } }],
    ]);
    heard.error!(firestoreError("permission-denied", "nao"));
    expect(errors.map((e) => [e instanceof CloudError, e.code])).toEqual([[true, "permission-denied"]]);
    cancel();
    expect(unsubscribe).toHaveBeenCalledTimes(1);
    expect(() => backend.listenCollection("empresas/e1", vi.fn(), vi.fn())).toThrow(CloudError);
  });

  /** An upload task the test drives: progress, completion, failure, cancel. */
  class FakeTask {
    readonly done: Promise<unknown>;
    progress: ((snap: { bytesTransferred: number; totalBytes: number }) => void) | undefined;
    cancelled = false;
    settle!: { resolve: (v: unknown) => void; reject: (e: unknown) => void };
    constructor(
      readonly ref: StorageReference,
      readonly data: Blob,
      readonly metadata: unknown,
    ) {
      this.done = new Promise((resolve, reject) => {
        this.settle = { resolve, reject };
      });
    }
    on(_event: string, next: FakeTask["progress"]) {
      this.progress = next;
    }
    cancel() {
      this.cancelled = true;
      this.settle.reject(new StorageError(StorageErrorCode.CANCELED, "cancelado"));
      return true;
    }
    // biome-ignore lint/suspicious/noThenProperty: the SDK's task is awaited as a promise.
    then(ok: (v: unknown) => unknown, bad: (e: unknown) => unknown) {
      return this.done.then(ok, bad);
    }
  }

  const tasks: FakeTask[] = [];
  const withTasks = async () => {
    tasks.length = 0;
    storageMock.uploadBytesResumable = (ref: StorageReference, data: Blob, metadata: unknown) => {
      const task = new FakeTask(ref, data, metadata);
      tasks.push(task);
      return task;
    };
    return started();
  };
  const flush = () => new Promise((r) => setTimeout(r, 0));

  it("uploads resumably under the bucket with the type, telling progress", async () => {
    const backend = await withTasks();
    const blob = new Blob([new Uint8Array(10)]);
    const progress: [number, number][] = [];
    const upload = backend.uploadFile("empresas/e1/tv_media/v.mp4", blob, {
      contentType: "video/mp4",
      onProgress: (sent, total) => progress.push([sent, total]),
    });
    const task = tasks[0]!;
    expect([task.ref.bucket, task.ref.fullPath, task.data, task.metadata]).toEqual([
      OPTIONS.storageBucket,
      "empresas/e1/tv_media/v.mp4",
      blob,
      { contentType: "video/mp4" },
    ]);
    task.progress!({ bytesTransferred: 4, totalBytes: 10 });
    task.progress!({ bytesTransferred: 10, totalBytes: 10 });
    task.settle.resolve({});
    await upload;
    expect(progress).toEqual([
      [4, 10],
      [10, 10],
    ]);
  });

  it("cancels the task at the signal, and maps a refusal", async () => {
    const backend = await withTasks();
    const stop = new AbortController();
    const upload = backend.uploadFile("empresas/e1/tv_media/v.mp4", new Blob(["x"]), { signal: stop.signal });
    await flush();
    stop.abort();
    const error = await upload.catch((e) => e);
    expect([error instanceof CloudError, error.code, tasks[0]!.cancelled]).toEqual([true, "cancelled", true]);

    const refused = backend.uploadFile("empresas/e2/tv_media/v.mp4", new Blob(["x"]));
    tasks[1]!.settle.reject(new StorageError(StorageErrorCode.UNAUTHORIZED, "nao"));
    const refusal = await refused.catch((e) => e);
    expect([refusal instanceof CloudError, refusal.code]).toEqual([true, "permission-denied"]);

    const before = new AbortController();
    before.abort();
    const early = await backend
      .uploadFile("empresas/e1/tv_media/w.mp4", new Blob(["x"]), { signal: before.signal })
      .catch((e) => e);
    expect([early.code, tasks.length]).toEqual(["cancelled", 2]);
  });

  it.each([
    [StorageErrorCode.OBJECT_NOT_FOUND, undefined],
    [StorageErrorCode.UNAUTHORIZED, "permission-denied"],
    [StorageErrorCode.BUCKET_NOT_FOUND, "not-found"],
  ])("deleting a file that fails with %s gives %s", async (storageCode, code) => {
    const asked: string[] = [];
    storageMock.deleteObject = async (ref: StorageReference) => {
      asked.push(ref.fullPath);
      throw new StorageError(storageCode, "e");
    };
    const backend = await started();
    const error = await backend.deleteFile("empresas/e1/tv_media/a.jpg").then(
      () => undefined,
      (e) => e,
    );
    expect(error?.code).toBe(code);
    expect(asked).toEqual(["empresas/e1/tv_media/a.jpg"]);
  });

  it("reads a file as a blob and maps its absence", async () => {
    const blob = new Blob(["abc"], { type: "image/png" });
    storageMock.getBlob = async (ref: StorageReference) => {
      if (ref.fullPath.includes("nada")) throw new StorageError(StorageErrorCode.OBJECT_NOT_FOUND, "e");
      return blob;
    };
    const backend = await started();
    expect(await backend.readFile("empresas/e1/tv_media/a.png")).toBe(blob);
    const error = await backend.readFile("empresas/e1/tv_media/nada.png").catch((e) => e);
    expect([error instanceof CloudError, error.code]).toEqual([true, "not-found"]);
  });
});
