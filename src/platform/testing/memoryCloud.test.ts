/*
 * Runs the shared cloud and panel contracts against the in-memory cloud, then covers behaviour
 * that depends on its options. The contract world turns on access rules, a sign-in limit and
 * upload limits, while the later cases build their own clouds with just the options they need.
 * Those cases check sign-in locking with a clock they set, the binding of a phone account to one
 * device, and listeners that end when a change elsewhere removes access.
 */
import { describe, expect, it } from "vitest";
import { BYTES_PER_MB } from "../../models/mediaItem";
import { maxImageBytes } from "../../services/mediaStore";
import { serverTimestamp } from "../cloud/backend";
import { describeCloudContract, describePanelContract, type PanelContractWorld } from "./contract";
import { MemoryCloud } from "./memoryCloud";
import { MemoryFileStore } from "./memoryFiles";

/**
 * Shared by companies and users of all worlds here, so no id repeats within the run.
 */
let counter = 0;

async function memoryWorld(): Promise<PanelContractWorld> {
  const files = new MemoryFileStore();
  // The five failures allowed here must equal `lockoutFailures` below, which tells the contract
  // how many wrong sign-ins bring the lock.
  const cloud = new MemoryCloud(files, {
    accessRules: true,
    signInLimit: { failures: 5, windowMs: 15 * 60_000 },
    uploadLimits: { imageBytes: maxImageBytes, videoBytes: 300 * BYTES_PER_MB },
  });
  return {
    backend: cloud,
    files,
    async newCompany() {
      return `e${++counter}`;
    },
    async newUser({ empresaId, disabled }) {
      const n = ++counter;
      const user = { uid: `u${n}`, email: `Pessoa${n}@Loja.test`, password: `senha-${n}` };
      cloud.addAccount({ ...user, ...(disabled ? { disabled } : {}) });
      // The company comes from the profile document, not the account; without `empresaId` the user
      // has an account and no profile.
      if (empresaId) cloud.put(`users/${user.uid}`, { empresaId });
      return user;
    },
    async putDoc(path, data) {
      cloud.put(path, data);
    },
    async deleteDoc(path) {
      cloud.remove(path);
    },
    async putFile(path, bytes) {
      // Fills the storage map directly, past the rules and the size limits.
      cloud.storage.set(path, bytes);
    },
    async listenerCount() {
      return cloud.listenerCount;
    },
    setBeforeUpdateWrite(hook) {
      cloud.beforeUpdateWrite = hook;
    },
    async getDoc(path) {
      return cloud.docs.get(path);
    },
    lockoutFailures: 5,
    async dispose() {},
  };
}

describeCloudContract("MemoryCloud", memoryWorld);
describePanelContract("MemoryCloud", memoryWorld);

describe("MemoryCloud without options", () => {
  it("applies no rules and no sign-in limit, as the other unit tests expect", async () => {
    const cloud = new MemoryCloud();
    cloud.put("empresas/e1/tv_media/m1", { a: 1 });
    expect((await cloud.getDoc("empresas/e1/tv_media/m1")).exists).toBe(true);
    await cloud.setDoc("qualquer/coisa", { b: 2 });
    cloud.addAccount({ uid: "u1", email: "a@b.test", password: "certa" });
    // Eight failures exceed the limit of five used above, yet the right password still works
    // because this cloud has no limit.
    for (let i = 0; i < 8; i++) await expect(cloud.signIn("a@b.test", "errada")).rejects.toThrow();
    expect((await cloud.signIn("a@b.test", "certa")).uid).toBe("u1");
  });

  it("lifts the sign-in lock once the failures age out of the window", async () => {
    let now = 1_000_000;
    const cloud = new MemoryCloud(undefined, { signInLimit: { failures: 2, windowMs: 60_000 } });
    // Replaces the clock, so the window can pass without waiting.
    cloud.now = () => new Date(now);
    cloud.addAccount({ uid: "u1", email: "a@b.test", password: "certa" });
    for (let i = 0; i < 2; i++) await expect(cloud.signIn("a@b.test", "errada")).rejects.toThrow();
    // Even the right password is refused, as the limit is checked before the password.
    await expect(cloud.signIn("a@b.test", "certa")).rejects.toMatchObject({ code: "too-many-requests" });
    // Both failures date from 1,000,000; at 1,060,001 they are 60,001 ms old, past the 60,000 ms
    // window.
    now += 60_001;
    expect((await cloud.signIn("a@b.test", "certa")).uid).toBe("u1");
  });
});

describe("MemoryCloud with a box signed in by phone", () => {
  it("binds it to the device it registers, and ends its listeners once the device is off", async () => {
    const cloud = new MemoryCloud(undefined, { accessRules: true, phoneAccountDomain: "celular.test" });
    cloud.addAccount({ uid: "b1", email: "tv1@celular.test", password: "senha" });
    cloud.put("users/b1", { empresaId: "e1" });
    cloud.put("empresas/e1/tv_conteudo/senhas", { atual: 1 });
    await cloud.signIn("tv1@celular.test", "senha");
    await cloud.setDoc("empresas/e1/tv_dispositivos/d1", {
      nome: "Media Box",
      canalId: "principal",
      canalIds: ["principal"],
      ativo: true,
      ativadoEm: "2025-03-01T10:00:00.000",
      ultimoAcessoEm: "2025-03-01T10:00:00.000",
      vistoEm: serverTimestamp(),
    });
    // The binding is merged into the profile, so `empresaId` stays beside it.
    expect(cloud.docs.get("users/b1")).toEqual({ empresaId: "e1", tvDispositivoId: "d1" });
    // The same company is not enough: once bound to d1, the account may not write d2.
    await expect(cloud.mergeDoc("empresas/e1/tv_dispositivos/d2", { versaoApp: "1" })).rejects.toMatchObject({
      code: "permission-denied",
    });

    const errors: string[] = [];
    cloud.listenDoc(
      "empresas/e1/tv_conteudo/senhas",
      () => {},
      (e) => errors.push(e.code),
    );
    // `put` skips the rules and replaces the whole document, then re-checks every open listener,
    // which ends the one on another path.
    cloud.put("empresas/e1/tv_dispositivos/d1", { ativo: false });
    expect(errors).toEqual(["permission-denied"]);
    expect(cloud.listenerCount).toBe(0);
    // The box may still read its own device document after it was turned off, so it can find out
    // that it was.
    expect((await cloud.getDoc("empresas/e1/tv_dispositivos/d1")).data).toEqual({ ativo: false });
  });
});

describe("MemoryCloud collection listeners", () => {
  it("end with permission-denied once the profile loses its company, and count as listeners until then", async () => {
    const cloud = new MemoryCloud(undefined, { accessRules: true });
    cloud.addAccount({ uid: "u1", email: "dona@loja.test", password: "senha" });
    cloud.put("users/u1", { empresaId: "e1" });
    await cloud.signIn("dona@loja.test", "senha");
    const seen: number[] = [];
    const errors: string[] = [];
    cloud.listenCollection(
      "empresas/e1/tv_dispositivos",
      (docs) => seen.push(docs.length),
      (e) => errors.push(e.code),
    );
    cloud.put("empresas/e1/tv_dispositivos/d1", { nome: "Caixa" });
    expect(cloud.listenerCount).toBe(1);
    // Changes only the profile, a path nobody listens to. The listener has had its first value (0
    // documents) and one update (1 document), and gets the error instead of a third value.
    cloud.put("users/u1", { empresaId: "outra" });
    expect([seen, errors, cloud.listenerCount]).toStrictEqual([[0, 1], ["permission-denied"], 0]);
  });
});
