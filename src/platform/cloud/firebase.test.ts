import fc from "fast-check";
import { deleteApp, FirebaseError, getApps, initializeApp } from "firebase/app";
import * as firestore from "firebase/firestore";
import { StorageError, StorageErrorCode, type StorageReference } from "firebase/storage";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { FileStore } from "../files";
import { MemoryFileStore } from "../memoryFiles";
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

const storageMock = vi.hoisted(() => ({ getDownloadURL: undefined as unknown }));

vi.mock("firebase/storage", async (importOriginal) => {
  const real = await importOriginal<typeof import("firebase/storage")>();
  // The download address is the one call that needs the network; everything else stays real.
  return {
    ...real,
    getDownloadURL: (ref: StorageReference) =>
      (storageMock.getDownloadURL as ((r: StorageReference) => Promise<string>) | undefined)?.(ref) ??
      real.getDownloadURL(ref),
  };
});

const OPTIONS = {
  apiKey: "test-key",
  authDomain: "vespra-test.firebaseapp.com",
  projectId: "vespra-test",
  storageBucket: "vespra-test.appspot.com",
  appId: "1:1:web:1",
};

afterEach(async () => {
  storageMock.getDownloadURL = undefined;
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
