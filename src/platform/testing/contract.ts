/*
 * Registers shared vitest cases against whichever cloud backend a caller's `makeWorld` builds: one
 * suite for the common operations, one for what a panel backend adds. Cases start from a fresh
 * world made by `openCase`, which starts the backend and creates a company with an owner account.
 * They act through `backend`, which is subject to the access rules, and seed or inspect state
 * through `world`, which is not. Refusals go through `expectCode`, listener traffic through
 * `Recorder`. The world is disposed after each case, so state must not be carried from one to the
 * next.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type CloudBackend,
  CloudError,
  type CollectionDoc,
  type DocSnapshot,
  increment,
  serverTimestamp,
} from "../cloud/backend";
import type { PanelBackend } from "../cloud/panelBackend";
import { UPDATE_RETRIES, UPLOAD_CHUNK_BYTES, type UpdateHook } from "../cloud/panelOps";
import { CloudTimestamp, type DocData } from "../cloud/values";
import type { MemoryFileStore } from "./memoryFiles";

/**
 * One cloud as the contract cases see it: the backend under test and, beside it, the panel's side
 * (what the company's web panel or an operator would put in place), which is not subject to the rules.
 */
export interface ContractWorld {
  /**
   * Handed over not yet started: `openCase` calls `init()` on it, so a `makeWorld` that did so too
   * would start it twice.
   */
  readonly backend: CloudBackend;
  /** The local files the backend downloads into; a fresh store for each case. */
  readonly files: MemoryFileStore;
  /** A new company id no other case uses. */
  newCompany(): Promise<string>;
  /**
   * With `empresaId`, the account gets a `users/<uid>` document naming that company; without it,
   * the account can sign in but has no such document. A disabled account keeps a valid password,
   * because the cases expect `user-disabled` for the right one and `invalid-credential` for a
   * wrong one.
   */
  newUser(input: {
    empresaId?: string;
    disabled?: boolean;
  }): Promise<{ email: string; password: string; uid: string }>;
  /**
   * Cases read straight after awaiting this, so it may resolve only once `backend` would see the
   * write. A running listener may hear of it later, which is why those cases wait with
   * `Recorder.until`.
   */
  putDoc(path: string, data: DocData): Promise<void>;
  deleteDoc(path: string): Promise<void>;
  /**
   * Empty `bytes` must still make a file: downloading it has to give 0, not `not-found`.
   */
  putFile(storagePath: string, bytes: Uint8Array): Promise<void>;
  /** Listeners the cloud still serves. */
  listenerCount(): Promise<number>;
  /** Failed sign-ins that lock an e-mail. */
  readonly lockoutFailures: number;
  /**
   * Runs after failed cases too, so it can meet listeners that a case never got to cancel.
   */
  dispose(): Promise<void>;
}

/**
 * Turns the outcome into a value first, so a promise that fulfils yields `undefined` and fails the
 * instance check instead of passing unnoticed. `auth` is compared only when given; the sign-in
 * cases pass `true`.
 */
async function expectCode(promise: Promise<unknown>, code: string, auth?: boolean): Promise<void> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  // Comes before `code` is read, so a fulfilled call or an ordinary `Error` is reported together
  // with the code that was expected.
  expect(error, `esperava ${code}`).toBeInstanceOf(CloudError);
  expect((error as CloudError).code).toBe(code);
  // Compared with `undefined` rather than tested for truth, so a caller can also demand `auth` to
  // be false.
  if (auth !== undefined) expect((error as CloudError).auth).toBe(auth);
}

/** Collects what a listener is told, and waits for it. */
class Recorder<T = DocSnapshot> {
  /**
   * Kept in order of arrival and not trimmed, so a case can search for a state that has since been
   * replaced or read the latest with `at(-1)`.
   */
  readonly snapshots: T[] = [];
  readonly errors: CloudError[] = [];
  /**
   * Resolver of the wait `until` is in. Calling it after that wait has ended does nothing, since a
   * promise settles once. A second `until` running at the same time would overwrite it and leave
   * the first to its timer.
   */
  #wake: (() => void) | undefined;

  /**
   * An arrow field, so it keeps `this` when a case hands it to a listener as a bare function.
   */
  readonly next = (s: T) => {
    this.snapshots.push(s);
    this.#wake?.();
  };
  readonly error = (e: CloudError) => {
    this.errors.push(e);
    this.#wake?.();
  };

  /**
   * Tests `done` before the clock, so a condition that already holds returns at once and one met
   * during the last wait still counts. The `ms` limit applies to each call, not to the whole case.
   */
  async until(done: () => boolean, what: string, ms = 5000): Promise<void> {
    const deadline = Date.now() + ms;
    while (!done()) {
      if (Date.now() > deadline) throw new Error(`esperando ${what}`);
      await new Promise<void>((r) => {
        // No event can slip in between the test of `done` and this assignment, as both run in one
        // synchronous stretch. The 20 ms timer makes the loop look at the deadline even when no
        // event comes at all.
        this.#wake = r;
        setTimeout(r, 20);
      });
    }
  }
}

/** A fresh world for one case, started, with a company and its owner's account. */
async function openCase<W extends ContractWorld>(makeWorld: () => Promise<W>) {
  const world = await makeWorld();
  // The cast keeps the backend type of the caller's world, so the panel suite gets a
  // `PanelBackend` without casting again.
  const backend = world.backend as W["backend"];
  await backend.init();
  const empresa = await world.newCompany();
  const owner = await world.newUser({ empresaId: empresa });
  // Nobody is signed in yet: the owner's credentials are handed over so that a case can also begin
  // signed out.
  return { world, backend, empresa, owner };
}

/**
 * For polling `listenerCount`, which sends no event a `Recorder` could wait for.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The same cases for every implementation of CloudBackend. */
export function describeCloudContract(name: string, makeWorld: () => Promise<ContractWorld>): void {
  describe(`${name}: cloud backend contract`, () => {
    let world: ContractWorld;
    let backend: CloudBackend;
    let empresa: string;
    let owner: { email: string; password: string; uid: string };
    // A function because `empresa` is still unset while the suite is being registered; it has a
    // value only once `beforeEach` has run.
    const base = () => `empresas/${empresa}`;

    beforeEach(async () => {
      ({ world, backend, empresa, owner } = await openCase(makeWorld));
    });
    afterEach(async () => {
      await world.dispose();
    });

    // Nested suites hand this to their own `beforeEach`. The outer hook runs first, so `owner`
    // already belongs to the world of the current case.
    const signIn = () => backend.signIn(owner.email, owner.password);

    describe("session", () => {
      it("signs in, keeps the user, signs out", async () => {
        expect(backend.currentUser()).toBeUndefined();
        const user = await signIn();
        expect(user.uid).toBe(owner.uid);
        // Compared without regard to case, so a cloud that stores e-mails in lower case passes as
        // well.
        expect(user.email?.toLowerCase()).toBe(owner.email.toLowerCase());
        expect(backend.currentUser()?.uid).toBe(owner.uid);
        await backend.signOut();
        expect(backend.currentUser()).toBeUndefined();
        // Forgetting the user locally is not enough. The owner may read this profile while signed
        // in, so the refusal shows that later requests no longer carry the session.
        await expectCode(backend.getDoc(`users/${owner.uid}`), "permission-denied");
      });
    });

    describe("documents", () => {
      beforeEach(signIn);

      it("reads a present and a missing document", async () => {
        await world.putDoc(`${base()}/tv_canais/promo`, {
          nome: "Promo",
          numero: 4,
          tags: ["a", 1],
          n: null,
        });
        // `null` has to come back as `null`, not as a dropped field, and the mixed list must keep
        // both its string and its number.
        expect(await backend.getDoc(`${base()}/tv_canais/promo`)).toStrictEqual({
          id: "promo",
          exists: true,
          data: { nome: "Promo", numero: 4, tags: ["a", 1], n: null },
        });
        // A missing document is an answer, not an error. `toStrictEqual` tells an absent key from
        // one holding `undefined`, so `data` has to be present as a key.
        expect(await backend.getDoc(`${base()}/tv_canais/nada`)).toStrictEqual({
          id: "nada",
          exists: false,
          data: undefined,
        });
        expect((await backend.getDoc(`users/${owner.uid}`)).data?.empresaId).toBe(empresa);
      });

      it("replaces a whole document, resolving the server timestamp", async () => {
        const path = `${base()}/tv_dispositivos/d1`;
        // `sobra` is not in the new data, so its absence afterwards tells a replacement from a
        // merge.
        await world.putDoc(path, { nome: "velho", sobra: true });
        const before = Date.now();
        await backend.setDoc(path, {
          nome: "novo",
          canalIds: ["principal"],
          vistoEm: serverTimestamp(),
          mapa: { a: 1 },
        });
        const data = (await backend.getDoc(path)).data!;
        expect(Object.keys(data).sort()).toStrictEqual(["canalIds", "mapa", "nome", "vistoEm"]);
        expect(data).toMatchObject({ nome: "novo", canalIds: ["principal"], mapa: { a: 1 } });
        // The marker has to be stored as a time: reading it gives a `CloudTimestamp`, not the
        // marker object or a string.
        expect(data.vistoEm).toBeInstanceOf(CloudTimestamp);
        const at = (data.vistoEm as CloudTimestamp).toMillis();
        // The server's clock may differ from the local one, so two seconds of slack are allowed on
        // either side: with `before` at 10000, a stamp from 8000 on passes.
        expect(at).toBeGreaterThanOrEqual(before - 2000);
        expect(at).toBeLessThanOrEqual(Date.now() + 2000);
      });

      it("merges: creates when missing, increments from 0, merges maps field by field, replaces lists", async () => {
        const path = `${base()}/tv_uso/2025-03`;
        // The document does not exist yet, so the merge creates it and `leituras` counts from 0 to
        // 3. `atualizadoEm` is a plain string and must stay one, although it looks like a date.
        await backend.mergeDoc(path, { leituras: increment(3), atualizadoEm: "2025-03-01T10:00:00.000" });
        // `leituras` goes from 3 to 5, while `escritas` and `bytes` start from 0 although the
        // document now exists. The 0.5 checks that fractions survive, and the unnamed
        // `atualizadoEm` stays.
        await backend.mergeDoc(path, {
          leituras: increment(2),
          escritas: increment(1),
          bytes: increment(0.5),
        });
        expect((await backend.getDoc(path)).data).toStrictEqual({
          leituras: 5,
          escritas: 1,
          bytes: 0.5,
          atualizadoEm: "2025-03-01T10:00:00.000",
        });

        const device = `${base()}/tv_dispositivos/d2`;
        await world.putDoc(device, { info: { a: 1, b: { c: 2, d: 3 } }, lista: [1, 2, 3], texto: "x" });
        // Maps merge at depth: `a` and `b.c` stay, `b.d` goes from 3 to 4, `b.e` and `f` are
        // added. The list is replaced as a whole, giving `[9]` and not `[9, 2, 3]`.
        await backend.mergeDoc(device, {
          info: { b: { d: 4, e: 5 }, f: 6 },
          lista: [9],
          vistoEm: serverTimestamp(),
        });
        const data = (await backend.getDoc(device)).data!;
        expect(data.info).toStrictEqual({ a: 1, b: { c: 2, d: 4, e: 5 }, f: 6 });
        expect(data.lista).toStrictEqual([9]);
        expect(data.texto).toBe("x");
        expect(data.vistoEm).toBeInstanceOf(CloudTimestamp);
      });

      it("keeps concurrent increments exact", async () => {
        const path = `${base()}/tv_uso/2025-04`;
        // Each merge adds 1 to `n` and writes a key of its own, `k0` to `k24`. A lost write would
        // show as `n` below 25 or as fewer than 26 keys, the 25 plus `n`.
        await Promise.all(
          Array.from({ length: 25 }, (_, i) => backend.mergeDoc(path, { n: increment(1), [`k${i}`]: i })),
        );
        const data = (await backend.getDoc(path)).data!;
        expect(data.n).toBe(25);
        expect(Object.keys(data)).toHaveLength(26);
      });

      it("reads a whole collection and nothing below or beside it", async () => {
        await world.putDoc(`${base()}/tv_media/m1`, { fileName: "a.jpg" });
        await world.putDoc(`${base()}/tv_media/m2`, { fileName: "b.mp4", canais: ["principal"] });
        // This document lies in a subcollection of `m2`, and `tv_mediax` merely begins with the
        // same letters. A plain match on the path's prefix would return both.
        await world.putDoc(`${base()}/tv_media/m2/sub/x`, { fora: true });
        await world.putDoc(`${base()}/tv_mediax/m3`, { fora: true });
        const docs = await backend.getCollection(`${base()}/tv_media`);
        // Sorted here because the contract does not fix the order in which documents come.
        expect(docs.sort((a, b) => a.id.localeCompare(b.id))).toStrictEqual([
          { id: "m1", data: { fileName: "a.jpg" } },
          { id: "m2", data: { fileName: "b.mp4", canais: ["principal"] } },
        ]);
        // A collection without documents reads as an empty list, not as `not-found`.
        expect(await backend.getCollection(`${base()}/tv_vazia`)).toStrictEqual([]);
      });

      it("refuses malformed paths with invalid-argument", async () => {
        // A document path has an even number of segments and a collection path an odd one: this
        // has three, the next has four. In the last, `empresas/<id>//x` also splits into four, so
        // the empty segment has to be the reason for refusal, not the count.
        await expectCode(backend.getDoc(`${base()}/tv_media`), "invalid-argument");
        await expectCode(backend.getCollection(`${base()}/tv_media/m1`), "invalid-argument");
        await expectCode(backend.setDoc(`${base()}//x`, {}), "invalid-argument");
      });
    });

    describe("access rules", () => {
      it("refuses another company, what only the server writes, and everything when signed out", async () => {
        const other = await world.newCompany();
        // Seeded so that the signed-in read below targets a document that exists, and a refusal
        // cannot be confused with a missing one.
        await world.putDoc(`empresas/${other}/tv_canais/principal`, { nome: "Outra" });
        // The calls are wrapped in functions so that each starts on its turn. Promises made here
        // would run together, and one could reject before anything handles it.
        const refused: [string, () => Promise<unknown>][] = [
          ["read own profile signed out", () => backend.getDoc(`users/${owner.uid}`)],
          ["read own company signed out", () => backend.getDoc(`${base()}/tv_canais/principal`)],
        ];
        for (const [what, call] of refused) await expectCode(call(), "permission-denied").catch(fail(what));

        await signIn();
        // Several of these paths lie in the owner's own company: belonging to it is not enough, as
        // writing also depends on the collection and the document. `users/alguem-mais` is not
        // created here, so the refusal must come before the backend can answer that it is missing.
        const refusedSignedIn: [string, () => Promise<unknown>][] = [
          ["read foreign doc", () => backend.getDoc(`empresas/${other}/tv_canais/principal`)],
          ["read foreign collection", () => backend.getCollection(`empresas/${other}/tv_media`)],
          ["read foreign profile", () => backend.getDoc("users/alguem-mais")],
          ["write foreign device", () => backend.setDoc(`empresas/${other}/tv_dispositivos/d1`, { a: 1 })],
          [
            "merge foreign usage",
            () => backend.mergeDoc(`empresas/${other}/tv_uso/2025-03`, { n: increment(1) }),
          ],
          ["write own weather", () => backend.setDoc(`${base()}/tv_conteudo/clima`, { a: 1 })],
          ["write own other news document", () => backend.mergeDoc(`${base()}/tv_noticias/outro`, { a: 1 })],
          ["write own unknown collection", () => backend.setDoc(`${base()}/tv_outra/x`, { a: 1 })],
          ["write own profile", () => backend.mergeDoc(`users/${owner.uid}`, { empresaId: other })],
          ["write content", () => backend.setDoc("tvConteudo/mercado", { a: 1 })],
        ];
        for (const [what, call] of refusedSignedIn)
          await expectCode(call(), "permission-denied").catch(fail(what));
        // The counterpart of the refusals: a backend that refused everything would pass the loops
        // but fail here. `tvConteudo/mercado`, which the owner could not write above, must still
        // be readable.
        await backend.mergeDoc(`${base()}/tv_canais/principal`, { nome: "Principal" });
        await world.putDoc("tvConteudo/mercado", { itens: [] });
        expect((await backend.getDoc("tvConteudo/mercado")).exists).toBe(true);
      });

      it("refuses a user without a company everything of companies", async () => {
        const lone = await world.newUser({});
        await backend.signIn(lone.email, lone.password);
        // Reading one's own profile is allowed even when there is none: the answer is `exists:
        // false`, not a refusal.
        expect((await backend.getDoc(`users/${lone.uid}`)).exists).toBe(false);
        await expectCode(backend.getDoc(`${base()}/tv_canais/principal`), "permission-denied");
        await expectCode(
          backend.mergeDoc(`${base()}/tv_uso/2025-03`, { n: increment(1) }),
          "permission-denied",
        );
      });
    });

    describe("sign-in errors", () => {
      // The inputs are functions because this table is built during registration, when `owner` is
      // still unset. An unknown account and a wrong password share one code, so the answer does
      // not tell whether the account exists.
      it.each([
        ["a malformed e-mail", "invalid-email", () => ({ email: "sem-arroba", password: "qualquer1" })],
        [
          "a wrong password",
          "invalid-credential",
          () => ({ email: owner.email, password: `${owner.password}x` }),
        ],
        [
          "an unknown account",
          "invalid-credential",
          () => ({ email: `ninguem-${Date.now()}@x.test`, password: "qualquer1" }),
        ],
      ])("%s gives %s", async (_what, code, input) => {
        const { email, password } = input();
        await expectCode(backend.signIn(email, password), code, true);
        // A failed attempt must not leave a user behind, not even for a moment after the
        // rejection.
        expect(backend.currentUser()).toBeUndefined();
      });

      it("tells a disabled account only to who knows its password", async () => {
        const off = await world.newUser({ empresaId: empresa, disabled: true });
        // This uses up one failed attempt for the e-mail, so the case needs a `lockoutFailures`
        // above 1 for the next sign-in to be judged on its own.
        await expectCode(backend.signIn(off.email, `${off.password}x`), "invalid-credential", true);
        await expectCode(backend.signIn(off.email, off.password), "user-disabled", true);
        expect(backend.currentUser()).toBeUndefined();
      });

      it("locks an e-mail after repeated failures, even for the right password, and only that e-mail", async () => {
        // The failures that lead to the lock still answer `invalid-credential`; the attempt after
        // them is the first to be locked out. With a limit of 5, attempts 1 to 5 give that code
        // and the sixth gives `too-many-requests` despite the right password.
        for (let i = 0; i < world.lockoutFailures; i++) {
          await expectCode(backend.signIn(owner.email, "errada-123"), "invalid-credential", true);
        }
        await expectCode(backend.signIn(owner.email, owner.password), "too-many-requests", true);
        // The second account belongs to the same company, so a lock that covered the company or
        // the connection would be caught here.
        const other = await world.newUser({ empresaId: empresa });
        expect((await backend.signIn(other.email, other.password)).uid).toBe(other.uid);
      });
    });

    describe("listeners", () => {
      beforeEach(signIn);

      it("tells the state at once, then every change, until cancelled", async () => {
        const path = `${base()}/tv_conteudo/senhas`;
        // Taken before listening and used as the reference, so the case does not depend on the
        // count starting at 0.
        const baseline = await world.listenerCount();
        const rec = new Recorder();
        const cancel = backend.listenDoc(path, rec.next, rec.error);
        await rec.until(() => rec.snapshots.length >= 1, "primeiro estado");
        // A listener on a missing document hears of it at once, in the same shape `getDoc` gives.
        expect(rec.snapshots[0]).toStrictEqual({ id: "senhas", exists: false, data: undefined });

        await world.putDoc(path, { atual: "A1" });
        // Each state is awaited before the next write, so the case does not demand that two quick
        // writes give two snapshots. `some` also tolerates repeats.
        await rec.until(() => rec.snapshots.some((s) => s.data?.atual === "A1"), "A1");
        await world.putDoc(path, { atual: "A2" });
        await rec.until(() => rec.snapshots.some((s) => s.data?.atual === "A2"), "A2");
        await world.deleteDoc(path);
        // Looks at the last snapshot because the first one already has `exists: false`; `some`
        // would be satisfied before the deletion arrives.
        await rec.until(() => rec.snapshots.at(-1)?.exists === false, "apagado");
        expect(rec.errors).toStrictEqual([]);
        expect(await world.listenerCount()).toBe(baseline + 1);

        cancel();
        // Counted with no `await` after `cancel()`, so no snapshot can slip in between and blur
        // what the cancelled listener was told.
        const seen = rec.snapshots.length;
        await world.putDoc(path, { atual: "A3" });
        // Once a new listener reads A3 the write has landed; the cancelled one is told nothing of it.
        const probe = new Recorder();
        const cancelProbe = backend.listenDoc(path, probe.next, probe.error);
        await probe.until(() => probe.snapshots.some((s) => s.data?.atual === "A3"), "A3");
        cancelProbe();
        expect(rec.snapshots).toHaveLength(seen);
        const deadline = Date.now() + 3000;
        // The cloud may drop a cancelled listener a little later, so the count is polled for up to
        // three seconds. The assertion that follows reports the actual number if it never falls
        // back.
        while ((await world.listenerCount()) !== baseline && Date.now() < deadline) await sleep(25);
        expect(await world.listenerCount()).toBe(baseline);
      });

      it("ends with onError, and no snapshot, when refused", async () => {
        const other = await world.newCompany();
        const rec = new Recorder();
        // The refusal must arrive through the error callback; a `listenDoc` that threw here would
        // fail the case.
        const cancel = backend.listenDoc(`empresas/${other}/tv_conteudo/senhas`, rec.next, rec.error);
        await rec.until(() => rec.errors.length >= 1, "recusa");
        // Compared as a whole list, so a second error for the same refusal would fail too.
        expect(rec.errors.map((e) => e.code)).toStrictEqual(["permission-denied"]);
        expect(rec.snapshots).toStrictEqual([]);
        // Cancelling a listener that has already ended must not throw.
        cancel();
      });
    });

    describe("downloads", () => {
      // Runs 3, 10, 17 and so on, going through all 256 byte values before repeating, so a
      // download that treated the content as text would damage it.
      const bytes = Uint8Array.from({ length: 200_000 }, (_, i) => (i * 7 + 3) % 256);
      beforeEach(async () => {
        await signIn();
        // The file store is new for each case, so the target folder has to be made before a
        // download can write into it.
        await world.files.createDir("/documents/media");
      });

      it("writes the stored file and resolves with its length", async () => {
        await world.putFile(`${base()}/tv_media/foto.jpg`, bytes);
        // The result is the number of bytes, and the file must be complete by the time it
        // resolves, since the next step reads it.
        expect(await backend.downloadFile(`${base()}/tv_media/foto.jpg`, "/documents/media/a.jpg")).toBe(
          bytes.length,
        );
        expect(world.files.files.get("/documents/media/a.jpg")).toStrictEqual(bytes);
        await world.putFile(`${base()}/tv_media/vazio.png`, new Uint8Array(0));
        expect(await backend.downloadFile(`${base()}/tv_media/vazio.png`, "/documents/media/v.png")).toBe(0);
        expect(world.files.files.get("/documents/media/v.png")).toStrictEqual(new Uint8Array(0));
      });

      it("fails for a missing file or another company's, leaving no file", async () => {
        await expectCode(
          backend.downloadFile(`${base()}/tv_media/nada.jpg`, "/documents/media/n.jpg"),
          "not-found",
        );
        const other = await world.newCompany();
        await world.putFile(`empresas/${other}/tv_media/foto.jpg`, bytes);
        await expectCode(
          backend.downloadFile(`empresas/${other}/tv_media/foto.jpg`, "/documents/media/o.jpg"),
          "permission-denied",
        );
        // Looks at the whole store rather than the two targets, so a leftover file under another
        // name would be noticed.
        expect([...world.files.files.keys()]).toStrictEqual([]);
      });

      it("leaves no partial file when writing fails halfway, and keeps what was there", async () => {
        await world.putFile(`${base()}/tv_media/foto.jpg`, bytes);
        // Gives the first download an existing target, whose three bytes must survive; `b.jpg` has
        // none, so there nothing may be left behind. The write failure stays switched on for both.
        world.files.put("/documents/media/a.jpg", Uint8Array.of(1, 2, 3));
        world.files.failOn.add("write");
        // Only a rejection is asked for, with no code: the error may come from the file store and
        // need not be a `CloudError`.
        await expect(
          backend.downloadFile(`${base()}/tv_media/foto.jpg`, "/documents/media/a.jpg"),
        ).rejects.toThrow();
        await expect(
          backend.downloadFile(`${base()}/tv_media/foto.jpg`, "/documents/media/b.jpg"),
        ).rejects.toThrow();
        expect(world.files.files.get("/documents/media/a.jpg")).toStrictEqual(Uint8Array.of(1, 2, 3));
        expect(world.files.files.has("/documents/media/b.jpg")).toBe(false);
      });
    });
  });
}

/**
 * Builds a handler that puts the operation's name before the assertion's message. Without it, a
 * failure inside one of the loops would not tell which entry caused it.
 */
function fail(what: string) {
  return (error: unknown) => {
    throw new Error(`${what}: ${(error as Error).message}`);
  };
}

/** A cloud for the panel's operations: the backend is a PanelBackend, and the panel's side can look inside. */
export interface PanelContractWorld extends ContractWorld {
  /**
   * Narrows the inherited property, which is what lets `openCase` return a `PanelBackend` for this
   * kind of world.
   */
  readonly backend: PanelBackend;
  /** From now on `hook` runs between the read and the write of each `updateDoc` (undefined: none). */
  setBeforeUpdateWrite(hook: UpdateHook | undefined): void;
  /** The document as stored, past the rules. */
  getDoc(path: string): Promise<DocData | undefined>;
}

/**
 * Sorts a copy, because the argument is often a snapshot held by a `Recorder` and sorting in place
 * would reorder the record.
 */
const byId = (docs: CollectionDoc[]) => [...docs].sort((a, b) => a.id.localeCompare(b.id));

/** Bytes that tell their position apart, over several upload pieces. */
const pattern = (length: number, seed: number) =>
  Uint8Array.from({ length }, (_, i) => (i * 31 + seed) % 251);

/** Whether the blob holds exactly `expected`; a byte-wise deep equality would be slow at this size. */
async function holds(blob: Blob, expected: Uint8Array): Promise<boolean> {
  // `equals` compares length as well as content, so a truncated or overlong file does not pass.
  return Buffer.from(await blob.arrayBuffer()).equals(expected);
}

/** The same cases for every PanelBackend: what the shop's panel does beyond a box. */
export function describePanelContract(name: string, makeWorld: () => Promise<PanelContractWorld>): void {
  describe(`${name}: panel backend contract`, () => {
    let world: PanelContractWorld;
    let backend: PanelBackend;
    let empresa: string;
    const base = () => `empresas/${empresa}`;

    beforeEach(async () => {
      // Local to the hook, as only the sign-in needs it; cases that want the owner's id ask
      // `backend.currentUser()`.
      let owner: { email: string; password: string };
      ({ world, backend, empresa, owner } = await openCase(makeWorld));
      await backend.signIn(owner.email, owner.password);
    });
    afterEach(async () => {
      // Cleared before the world goes, so a hook set by one case cannot run in a later one if
      // worlds share a cloud.
      world.setBeforeUpdateWrite(undefined);
      await world.dispose();
    });

    describe("deleteDoc", () => {
      it("removes the document, takes a missing one as done, and refuses another company's", async () => {
        const path = `${base()}/tv_canais/promo`;
        await world.putDoc(path, { nome: "Promo" });
        await backend.deleteDoc(path);
        // Checked on both sides: `world` shows that the stored document is gone, `backend` that
        // the signed-in user no longer sees it either.
        expect(await world.getDoc(path)).toBeUndefined();
        expect((await backend.getDoc(path)).exists).toBe(false);
        await backend.deleteDoc(path);

        const other = await world.newCompany();
        await world.putDoc(`empresas/${other}/tv_canais/promo`, { nome: "Outra" });
        await expectCode(backend.deleteDoc(`empresas/${other}/tv_canais/promo`), "permission-denied");
        await expectCode(backend.deleteDoc(`users/${backend.currentUser()!.uid}`), "permission-denied");
        expect(await world.getDoc(`empresas/${other}/tv_canais/promo`)).toStrictEqual({ nome: "Outra" });
      });
    });

    describe("updateDoc", () => {
      it("creates a missing document and replaces it with what the change makes of it", async () => {
        const path = `${base()}/tv_canais/promo`;
        const seen: (DocData | undefined)[] = [];
        // Counts on from what it is given: `undefined` gives 1, then 1 gives 2. It does not pass
        // on other fields, so the `sobra` added between the two updates must vanish.
        const change = (current: DocData | undefined) => {
          seen.push(current);
          return {
            nome: "Promo",
            numero: ((current?.numero as number) ?? 0) + 1,
            atualizadoEm: serverTimestamp(),
          };
        };
        const written = await backend.updateDoc(path, change);
        expect(written).toMatchObject({ nome: "Promo", numero: 1 });
        await world.putDoc(path, { ...(await world.getDoc(path)), sobra: true });
        await backend.updateDoc(path, change);
        const stored = (await world.getDoc(path))!;
        expect(Object.keys(stored).sort()).toStrictEqual(["atualizadoEm", "nome", "numero"]);
        expect(stored.numero).toBe(2);
        expect(stored.atualizadoEm).toBeInstanceOf(CloudTimestamp);
        // One entry for each update: without a competing write, the change runs exactly once per
        // call.
        expect(seen.map((s) => s?.numero)).toStrictEqual([undefined, 1]);
      });

      it("runs the change again on the new state when another write lands in between, losing neither", async () => {
        const path = `${base()}/tv_canais/promo`;
        await world.putDoc(path, { nome: "Promo", midias: ["a"] });
        let writes = 0;
        // The counter lets only the first attempt lose; a hook that wrote on each attempt would
        // leave the update no chance to succeed.
        world.setBeforeUpdateWrite(async () => {
          // The other owner's edit lands once, after this one read the document.
          if (writes++ === 0) await world.putDoc(path, { nome: "Promo", midias: ["a"], kenBurns: false });
        });
        const seen: (DocData | undefined)[] = [];
        // The first run makes `["a", "b"]` from a state that is already out of date, and that
        // result is dropped. The second run starts from the state with `kenBurns` and adds `b`
        // once, so both edits end up in the document.
        await backend.updateDoc(path, (current) => {
          seen.push(current);
          return { ...current, midias: [...((current?.midias as string[]) ?? []), "b"] };
        });
        expect(seen).toStrictEqual([
          { nome: "Promo", midias: ["a"] },
          { nome: "Promo", midias: ["a"], kenBurns: false },
        ]);
        expect(await world.getDoc(path)).toStrictEqual({
          nome: "Promo",
          midias: ["a", "b"],
          kenBurns: false,
        });
      });

      it("gives up with aborted when every attempt loses, leaving the other writes", async () => {
        const path = `${base()}/tv_canais/promo`;
        let writes = 0;
        // The document does not exist at first, so the first attempt loses to a creation and the
        // later ones to a change. `outro` counts the attempts that reached the write.
        world.setBeforeUpdateWrite(() => world.putDoc(path, { outro: ++writes }));
        let runs = 0;
        await expectCode(
          backend.updateDoc(path, () => ({ meu: ++runs })),
          "aborted",
        );
        // The first attempt plus the retries: with 2 retries, the change would run 3 times and the
        // stored document would be `{ outro: 3 }`, with no trace of `meu`.
        expect(runs).toBe(UPDATE_RETRIES + 1);
        expect(await world.getDoc(path)).toStrictEqual({ outro: UPDATE_RETRIES + 1 });
      });

      it("refuses another company's document without running the change", async () => {
        const other = await world.newCompany();
        let runs = 0;
        await expectCode(
          backend.updateDoc(`empresas/${other}/tv_canais/promo`, () => ({ n: ++runs })),
          "permission-denied",
        );
        // The refusal has to come from the read, before the change is called, so a change with
        // side effects does not run for a forbidden document.
        expect(runs).toBe(0);
        expect(await world.getDoc(`empresas/${other}/tv_canais/promo`)).toBeUndefined();
      });
    });

    describe("listenCollection", () => {
      it("tells the documents at once, then every add, change and delete there and nothing else", async () => {
        const media = `${base()}/tv_media`;
        await world.putDoc(`${media}/m1`, { fileName: "a.jpg" });
        const rec = new Recorder<CollectionDoc[]>();
        const cancel = backend.listenCollection(media, rec.next, rec.error);
        // Each snapshot holds the whole collection, not a difference, so the last one is the
        // current state. Sorting by id makes `last()[0]` be `m1` in the checks below.
        const last = () => byId(rec.snapshots.at(-1) ?? []);
        await rec.until(() => rec.snapshots.length >= 1, "primeiro estado");
        expect(byId(rec.snapshots[0]!)).toStrictEqual([{ id: "m1", data: { fileName: "a.jpg" } }]);

        await world.putDoc(`${media}/m2`, { fileName: "b.mp4" });
        await rec.until(() => last().length === 2, "m2 criado");
        await world.putDoc(`${media}/m1`, { fileName: "a.jpg", selecionado: true });
        await rec.until(() => last()[0]?.data.selecionado === true, "m1 mudou");
        await world.deleteDoc(`${media}/m2`);
        await rec.until(() => last().length === 1, "m2 apagado");
        expect(last()).toStrictEqual([{ id: "m1", data: { fileName: "a.jpg", selecionado: true } }]);

        // Documents below or beside the collection are not its own: the next snapshot is m4's.
        const told = rec.snapshots.length;
        await world.putDoc(`${media}/m1/sub/x`, { fora: true });
        await world.putDoc(`${base()}/tv_mediax/m3`, { fora: true });
        await world.putDoc(`${media}/m4`, { fileName: "d.jpg" });
        await rec.until(() => last().length === 2, "m4 criado");
        // Exactly one more: a snapshot for `m1/sub/x` or for `tv_mediax/m3` would raise the count
        // to `told + 2` or beyond.
        expect(rec.snapshots.length).toBe(told + 1);

        cancel();
        await world.putDoc(`${media}/m5`, { fileName: "e.jpg" });
        // Once a new listener reads m5 the write has landed; the cancelled one is told nothing of it.
        const probe = new Recorder<CollectionDoc[]>();
        const cancelProbe = backend.listenCollection(media, probe.next, probe.error);
        // Three documents are `m1`, `m4` and `m5`, as `m2` was deleted earlier.
        await probe.until(() => probe.snapshots.some((docs) => docs.length === 3), "m5 criado");
        cancelProbe();
        expect(rec.snapshots.length).toBe(told + 1);
        expect(rec.errors).toStrictEqual([]);
      });

      it("ends with onError, and no snapshot, when refused", async () => {
        const other = await world.newCompany();
        const rec = new Recorder<CollectionDoc[]>();
        const cancel = backend.listenCollection(`empresas/${other}/tv_media`, rec.next, rec.error);
        await rec.until(() => rec.errors.length >= 1, "recusa");
        // One refusal gives one error and ends the listener; the `cancel()` that follows must
        // still be accepted.
        expect(rec.errors.map((e) => e.code)).toStrictEqual(["permission-denied"]);
        expect(rec.snapshots).toStrictEqual([]);
        cancel();
      });
    });

    describe("files", () => {
      // Two and a half pieces, so progress comes more than once and an abort can land halfway.
      const size = Math.round(2.5 * UPLOAD_CHUNK_BYTES);

      it("uploads with growing progress up to the whole size, then reads back bytes and type", async () => {
        const path = `${base()}/tv_media/foto.jpg`;
        const progress: [number, number][] = [];
        await backend.uploadFile(path, new Blob([pattern(size, 1)]), {
          contentType: "image/jpeg",
          onProgress: (sent, total) => progress.push([sent, total]),
        });
        expect(progress.length).toBeGreaterThan(1);
        expect(progress.at(-1)).toStrictEqual([size, size]);
        // Each report must name the full size and may not fall below the one before. The first has
        // no predecessor and is compared with 0.
        expect(
          progress.every(([sent, total], i) => total === size && sent >= (progress[i - 1]?.[0] ?? 0)),
        ).toBe(true);
        const blob = await backend.readFile(path);
        expect(blob.type).toBe("image/jpeg");
        expect(await holds(blob, pattern(size, 1))).toBe(true);

        // A new upload replaces the file; the type comes from the blob when none is given.
        await backend.uploadFile(path, new Blob([pattern(10, 2)], { type: "image/jpeg" }));
        // Ten bytes now stand where two and a half pieces were, so a tail left from the longer
        // file would make `holds` false.
        const replaced = await backend.readFile(path);
        expect([replaced.type, await holds(replaced, pattern(10, 2))]).toStrictEqual(["image/jpeg", true]);
      });

      it("keeps nothing of an upload aborted halfway, and the earlier file stays whole", async () => {
        const path = `${base()}/tv_media/video.mp4`;
        const stop = new AbortController();
        // Not awaited yet: the abort comes from its own progress callback, and the outcome is
        // checked afterwards.
        const upload = backend.uploadFile(path, new Blob([pattern(size, 3)]), {
          contentType: "video/mp4",
          signal: stop.signal,
          onProgress: (sent) => {
            // Aborts from the first report that is short of the full size. Reacting to the last
            // report as well could be too late, with all bytes already sent.
            if (sent < size) stop.abort();
          },
        });
        await expectCode(upload, "cancelled");
        await expectCode(backend.readFile(path), "not-found");

        await world.putFile(path, pattern(100, 4));
        const again = new AbortController();
        // Aborted before the upload starts, so it must be refused without a single progress
        // report, and the 100 bytes already stored must stay.
        again.abort();
        const calls: number[] = [];
        await expectCode(
          backend.uploadFile(path, new Blob([pattern(size, 5)]), {
            signal: again.signal,
            onProgress: (sent) => calls.push(sent),
          }),
          "cancelled",
        );
        expect(calls).toStrictEqual([]);
        expect(await holds(await backend.readFile(path), pattern(100, 4))).toBe(true);
      });

      it("refuses an image over the box's limit with the limit in the message, keeping nothing", async () => {
        const path = `${base()}/tv_media/grande.jpg`;
        // 5 × 1048576 + 1 is 5242881 bytes, one more than the limit, so the case also fixes where
        // the limit lies. The type is given because the limit checked here is the one for images.
        const tooLarge = new Blob([new Uint8Array(5 * 1048576 + 1)], { type: "image/jpeg" });
        // Caught by hand because `expectCode` does not look at the message, which must name the
        // limit.
        const error = await backend.uploadFile(path, tooLarge).catch((e: unknown) => e);
        expect(error).toBeInstanceOf(CloudError);
        expect((error as CloudError).code).toBe("invalid-argument");
        expect((error as CloudError).message).toContain("5.0 MB");
        await expectCode(backend.readFile(path), "not-found");
      });

      it("deletes a file, takes a missing one as done, and reads none that is missing", async () => {
        const path = `${base()}/tv_media/foto.jpg`;
        await world.putFile(path, pattern(50, 6));
        await backend.deleteFile(path);
        await expectCode(backend.readFile(path), "not-found");
        // Deleting again must resolve, so a caller can repeat a deletion without first asking
        // whether the file is there.
        await backend.deleteFile(path);
      });

      it("refuses files of another company and outside the media folder", async () => {
        const other = await world.newCompany();
        const foreign = `empresas/${other}/tv_media/foto.jpg`;
        await world.putFile(foreign, pattern(50, 7));
        // Being in one's own company is not enough for an upload: `outra` lies beside `tv_media`
        // and is refused as well.
        const refused: [string, () => Promise<unknown>][] = [
          ["upload foreign", () => backend.uploadFile(foreign, new Blob([pattern(5, 1)]))],
          [
            "upload outside media",
            () => backend.uploadFile(`${base()}/outra/x.jpg`, new Blob([pattern(5, 1)])),
          ],
          ["read foreign", () => backend.readFile(foreign)],
          ["delete foreign", () => backend.deleteFile(foreign)],
        ];
        for (const [what, call] of refused) await expectCode(call(), "permission-denied").catch(fail(what));
        // The other company's owner still finds its file whole.
        const owner = await world.newUser({ empresaId: other });
        // Signs in over the current session without signing out first. `world` offers no way to
        // read a file, so the check goes through an account of the company that owns it.
        await backend.signIn(owner.email, owner.password);
        expect(await holds(await backend.readFile(foreign), pattern(50, 7))).toBe(true);
      });
    });
  });
}
