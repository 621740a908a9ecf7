/*
 * Runs one local cloud process for a group of contract cases and builds a separate client world
 * for each of them. `start` must finish before `makeWorld`, since the worlds take the address and
 * the admin API from the running process. Worlds share that process and one counter, but each has
 * its own files, preferences and update hook.
 */
import { type LocalCloudProcess, startLocalCloud } from "../../../server/testing/cloudProcess";
import { LocalCloudBackend } from "../cloud/local";
import type { UpdateHook } from "../cloud/panelOps";
import { MemoryPrefsBackend, TypedPreferences } from "../prefs";
import type { PanelContractWorld } from "./contract";
import { MemoryFileStore } from "./memoryFiles";

/**
 * Contract worlds over one local cloud started for a test file: each case gets a fresh client and
 * new companies and accounts, made through the cloud's admin API. `env` gives the cloud's extra
 * settings at its start (its database among them). For tests only.
 */
export function localCloudWorlds(env: () => Promise<Record<string, string>> = async () => ({})): {
  start(): Promise<void>;
  stop(): Promise<void>;
  makeWorld(): Promise<PanelContractWorld>;
} {
  let cloud: LocalCloudProcess | undefined;
  let counter = 0;
  // Goes into ids and e-mails beside the counter, to keep the names of separate runs apart when
  // they meet in one database.
  const run = Date.now().toString(36);
  // Looked up at each use, because `cloud` is set only once `start` has run.
  const admin = () => cloud!.admin;
  return {
    async start() {
      cloud = await startLocalCloud({ env: await env() });
    },
    async stop() {
      // Does nothing when no cloud was started.
      await cloud?.dispose();
    },
    async makeWorld() {
      const files = new MemoryFileStore();
      const prefs = TypedPreferences.open(new MemoryPrefsBackend());
      let hook: UpdateHook | undefined;
      const backend = new LocalCloudBackend({
        baseUrl: cloud!.url,
        files,
        preferences: () => prefs,
        // Reads `hook` at each write, so a case can set or clear it after the backend was built.
        beforeUpdateWrite: (path) => hook?.(path),
      });
      return {
        backend,
        files,
        async newCompany() {
          const id = `e-${run}-${++counter}`;
          await admin().createCompany(id, `Empresa ${counter}`);
          return id;
        },
        async newUser({ empresaId, disabled }) {
          const n = ++counter;
          const email = `Pessoa${n}-${run}@Loja.test`;
          const password = `senha-${n}-${run}`;
          const user = await admin().createUser({
            email,
            password,
            ...(empresaId ? { empresaId } : {}),
            ...(disabled ? { disabled } : {}),
          });
          return { email, password, uid: user.uid };
        },
        putDoc: (path, data) => admin().putDoc(path, data),
        getDoc: (path) => admin().getDoc(path),
        deleteDoc: (path) => admin().deleteDoc(path),
        async putFile(path, bytes) {
          await admin().uploadFile(path, bytes);
        },
        setBeforeUpdateWrite(next) {
          hook = next;
        },
        listenerCount: async () => (await admin().stats()).listeners,
        lockoutFailures: 5,
        async dispose() {
          // Signs out only when a case left a user signed in.
          if (backend.currentUser()) await backend.signOut();
        },
      };
    },
  };
}
