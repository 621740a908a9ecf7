/*
 * Runs the content service against a cloud process started once for these tests, to check the
 * ticket calls from end to end. The test signs in as the company's user, wraps the backend so that
 * it learns of each snapshot the service has handled, and makes calls through the process's admin
 * side. Waiting is tied to those snapshots, and a call's time on screen passes only when its timer
 * is fired by hand.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type LocalCloudProcess, startLocalCloud } from "../../../server/testing/cloudProcess";
import { ChangeNotifier } from "../../core/observable";
import type { CloudBackend, DocSnapshot } from "../../platform/cloud/backend";
import { LocalCloudBackend } from "../../platform/cloud/local";
import { MemoryLog } from "../../platform/log";
import { MemoryPrefsBackend, TypedPreferences } from "../../platform/prefs";
import { MemoryFileStore } from "../../platform/testing/memoryFiles";
import { ConteudoConfig } from "./conteudoConfig";
import { ConteudoService, type ConteudoTimers, SENHA_NA_TELA_MS } from "./conteudoService";

let cloud: LocalCloudProcess;

beforeAll(async () => {
  cloud = await startLocalCloud();
  await cloud.admin.createCompany("e1");
  await cloud.admin.createUser({ email: "dono@e1.com", password: "segredo1", empresaId: "e1" });
}, 60_000);

afterAll(async () => {
  // The variable stays undefined when the process failed to start, and this hook still runs then.
  await cloud?.dispose();
});

/** Timers the test fires by hand: the calls' 15 seconds pass when the test says so. */
class HandTimers implements ConteudoTimers {
  readonly pending = new Map<number, { run: () => void; ms: number }>();
  #next = 1;
  setInterval = () => 0;
  clearInterval = () => {};
  setTimeout = (run: () => void, ms: number) => {
    const id = this.#next++;
    this.pending.set(id, { run, ms });
    return id;
  };
  clearTimeout = (handle: unknown) => {
    this.pending.delete(handle as number);
  };
  /**
   * A Map iterates in insertion order, so this takes the oldest timer. It is removed before it
   * runs because showing the next call sets a new timer from inside the callback.
   */
  fire(): number {
    const [id, timer] = [...this.pending][0]!;
    this.pending.delete(id);
    timer.run();
    return timer.ms;
  }
}

describe("order-ready calls from the local cloud", () => {
  it("takes the first snapshot as the baseline, then announces each new call once, in order", async () => {
    await cloud.admin.chamarSenha("e1", 7, "Antes");
    await cloud.admin.chamarSenha("e1", 8);

    const backend = new LocalCloudBackend({
      baseUrl: cloud.url,
      files: new MemoryFileStore(),
      preferences: () => TypedPreferences.open(new MemoryPrefsBackend()),
    });
    await backend.init();
    await backend.signIn("dono@e1.com", "segredo1");
    // Every snapshot the service handled, so the test waits on events, never on the clock.
    const snapshots: DocSnapshot[] = [];
    let heard = () => {};
    const watched: Pick<CloudBackend, "getDoc" | "listenDoc"> = {
      getDoc: (path) => backend.getDoc(path),
      listenDoc: (path, onNext, onError) =>
        backend.listenDoc(
          path,
          (snapshot) => {
            // The service goes first, so once snapshotWith resolves, its queue and screen already
            // reflect that snapshot.
            onNext(snapshot);
            snapshots.push(snapshot);
            heard();
          },
          onError,
        ),
    };
    const snapshotWith = (n: number) =>
      new Promise<void>((resolve) => {
        heard = () => {
          const last = snapshots[snapshots.length - 1]?.data?.chamadas;
          if (Array.isArray(last) && last.length >= n) resolve();
        };
        // The awaited snapshot may have arrived before the test began to wait, so the check also
        // runs once right away.
        heard();
      });

    const remote = Object.assign(new ChangeNotifier(), {
      empresaId: "e1",
      channelConfig: {
        conteudo: ConteudoConfig.create({
          ativo: true,
          categorias: ["senhas"],
          aCada: 3,
          duracaoSeg: 12,
          favoritos: [],
        }),
      },
    });
    const timers = new HandTimers();
    const log = new MemoryLog();
    const service = new ConteudoService({
      remote: () => remote,
      online: () => true,
      backend: () => watched,
      log,
      timers,
    });
    const shown: (number | undefined)[] = [];
    service.senhaAtual.addListener(() => shown.push(service.senhaAtual.value?.numero));
    service.iniciar();
    try {
      await snapshotWith(2);
      expect(shown).toEqual([]);

      const first = await cloud.admin.chamarSenha("e1", 42, "Maria");
      await snapshotWith(3);
      expect(service.senhaAtual.value).toEqual({ numero: 42, nome: "Maria", em: first.em });

      // The two calls race, so their order is not known and the checks below sort the numbers.
      await Promise.all([cloud.admin.chamarSenha("e1", 43), cloud.admin.chamarSenha("e1", 44)]);
      await snapshotWith(5);
      expect(service.filaSenhas.map((c) => c.numero).sort()).toEqual([43, 44]);
      // Call 42's timer brings up one of the two, the second timer brings up the other, and the
      // third clears the screen.
      expect(timers.fire()).toBe(SENHA_NA_TELA_MS);
      expect(timers.fire()).toBe(SENHA_NA_TELA_MS);
      expect(timers.fire()).toBe(SENHA_NA_TELA_MS);
      expect(shown.slice(0, 1)).toEqual([42]);
      expect(shown.slice(1, 3).sort()).toEqual([43, 44]);
      expect(shown[3]).toBeUndefined();
      // A missing entry would also read as undefined above; the length shows that the clearing was
      // really announced.
      expect(shown).toHaveLength(4);
      expect(log.lines).toEqual([]);
    } finally {
      // The first reset puts the service in the slot, so that the second finds it there and closes
      // it before the sign-out.
      ConteudoService.resetForTests(service);
      ConteudoService.resetForTests();
      await backend.signOut();
    }
  });
});
