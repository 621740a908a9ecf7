import { afterAll, beforeAll } from "vitest";
import { LocalCloudBackend } from "../src/platform/cloud/local";
import { MemoryPrefsBackend, TypedPreferences } from "../src/platform/prefs";
import { describeCloudContract } from "../src/platform/testing/contract";
import { MemoryFileStore } from "../src/platform/testing/memoryFiles";
import { type LocalCloudProcess, startLocalCloud } from "./testing/cloudProcess";

let cloud: LocalCloudProcess;
let counter = 0;
const run = Date.now().toString(36);

beforeAll(async () => {
  cloud = await startLocalCloud();
}, 30_000);
afterAll(async () => {
  await cloud?.dispose();
});

describeCloudContract("LocalCloudBackend against the local cloud", async () => {
  const files = new MemoryFileStore();
  const prefs = TypedPreferences.open(new MemoryPrefsBackend());
  const backend = new LocalCloudBackend({ baseUrl: cloud.url, files, preferences: () => prefs });
  return {
    backend,
    files,
    async newCompany() {
      const id = `e-${run}-${++counter}`;
      await cloud.admin.createCompany(id, `Empresa ${counter}`);
      return id;
    },
    async newUser({ empresaId, disabled }) {
      const n = ++counter;
      const email = `Pessoa${n}-${run}@Loja.test`;
      const password = `senha-${n}-${run}`;
      const user = await cloud.admin.createUser({
        email,
        password,
        ...(empresaId ? { empresaId } : {}),
        ...(disabled ? { disabled } : {}),
      });
      return { email, password, uid: user.uid };
    },
    putDoc: (path, data) => cloud.admin.putDoc(path, data),
    deleteDoc: (path) => cloud.admin.deleteDoc(path),
    async putFile(path, bytes) {
      await cloud.admin.uploadFile(path, bytes);
    },
    listenerCount: async () => (await cloud.admin.stats()).listeners,
    lockoutFailures: 5,
    async dispose() {
      if (backend.currentUser()) await backend.signOut();
    },
  };
});
