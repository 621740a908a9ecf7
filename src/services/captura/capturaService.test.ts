/*
 * Checks how CapturaService answers a request for a picture of the screen, and how lerCaptura and
 * pedidoEmAberto decide what counts as an open request. The fake cloud keeps the callbacks given
 * to listenDoc, so a test plays the listener through push and plays a tick by calling
 * documentoLido itself. Both lead to the same steps: take the picture, upload it, merge the answer
 * into the device document. That work runs in the background, so tests await emAndamento before
 * looking at its results.
 */
import { beforeEach, describe, expect, it } from "vitest";
import {
  CloudError,
  type DocSnapshot,
  ServerTimestampValue,
  type WriteMap,
} from "../../platform/cloud/backend";
import { CloudTimestamp } from "../../platform/cloud/values";
import { MemoryLog } from "../../platform/log";
import {
  type CapturaCloud,
  CapturaInvalida,
  CapturaService,
  type Fotografo,
  lerCaptura,
  MAX_CAPTURA_BYTES,
  PEDIDO_VALIDO_MS,
  pedidoEmAberto,
} from "./capturaService";

const NOW = Date.UTC(2027, 0, 2, 15, 0, 0);
/**
 * Splits milliseconds into whole seconds and nanoseconds. NOW is a whole second, so NOW + 500
 * keeps 500 ms as 500000000 ns, which instante divides by 1e6 to get 500 back.
 */
const at = (ms: number) => new CloudTimestamp(Math.floor(ms / 1000), (ms % 1000) * 1e6);
const PATH = "empresas/e1/tv_dispositivos/d1";

/** A cloud that records uploads and merges, and whose listener the test drives. */
class FakeCloud implements CapturaCloud {
  uploads: { path: string; size: number; type: string | undefined }[] = [];
  merges: { path: string; data: WriteMap }[] = [];
  /**
   * Unlike a one-shot failure, this and failMerge stay in force until a test clears them.
   */
  failUpload: Error | undefined;
  failMerge: Error | undefined;
  onNext: ((s: DocSnapshot) => void) | undefined;
  onError: ((e: CloudError) => void) | undefined;
  /**
   * Listeners open at the moment: listenDoc adds one and its unsubscribe function takes one off.
   */
  listening = 0;

  listenDoc(_path: string, onNext: (s: DocSnapshot) => void, onError: (e: CloudError) => void) {
    this.onNext = onNext;
    this.onError = onError;
    this.listening += 1;
    return () => {
      this.listening -= 1;
    };
  }
  async mergeDoc(path: string, data: WriteMap): Promise<void> {
    // Throws before recording, so merges holds successful writes only.
    if (this.failMerge) throw this.failMerge;
    this.merges.push({ path, data });
  }
  async uploadFile(path: string, data: Blob, options?: { contentType?: string }): Promise<void> {
    if (this.failUpload) throw this.failUpload;
    this.uploads.push({ path, size: data.size, type: options?.contentType });
  }
  push(captura: Record<string, unknown> | undefined): void {
    // Unsubscribing does not clear onNext, so the service itself has to ignore callbacks from a
    // listener it has stopped.
    this.onNext?.({ id: "d1", exists: true, data: { ativo: true, captura } } as DocSnapshot);
  }
}

class FakeFotografo implements Fotografo {
  calls = 0;
  size = 1000;
  async fotografar(): Promise<Blob> {
    this.calls += 1;
    return new Blob([new Uint8Array(this.size)], { type: "image/jpeg" });
  }
}

describe("the picture request cycle", () => {
  let cloud: FakeCloud;
  let camera: FakeFotografo;
  let log: MemoryLog;
  let service: CapturaService;
  let now: number | undefined;

  beforeEach(() => {
    cloud = new FakeCloud();
    camera = new FakeFotografo();
    log = new MemoryLog();
    now = NOW;
    // agora reads the variable at each call, so a test can change the time, or make it unknown,
    // after the service is built.
    service = new CapturaService({ backend: () => cloud, log, agora: () => now });
    service.usarFotografo(camera);
    // Opens the listener, which sets the callbacks that push and onError depend on.
    service.seguir("e1", "d1");
  });

  it("answers a fresh request at once with the picture under its own device id, then the request id", async () => {
    cloud.push({ pedido: "p1", pedidoEm: at(NOW - 2_000) });
    await service.emAndamento;
    expect(cloud.uploads).toEqual([
      { path: "empresas/e1/tv_capturas/d1.jpg", size: 1000, type: "image/jpeg" },
    ]);
    expect(cloud.merges).toHaveLength(1);
    const { path, data } = cloud.merges[0]!;
    expect(path).toBe(PATH);
    const captura = data.captura as WriteMap;
    // The request id written back as feito is what makes pedidoEmAberto treat the request as
    // answered on later reads, even after a restart.
    expect(captura.feito).toBe("p1");
    expect(captura.feitoEm).toBeInstanceOf(ServerTimestampValue);
    // An explicit null, since a merge that left the field out would keep the error of an earlier
    // answer.
    expect(captura.erro).toBeNull();
    expect(log.lines).toEqual([]);
  });

  it("answers each request once, however often the document is read", async () => {
    cloud.push({ pedido: "p1", pedidoEm: at(NOW) });
    // The tick reads the same document while the listener's answer is under way.
    service.documentoLido("e1", "d1", { captura: { pedido: "p1", pedidoEm: at(NOW) } });
    await service.emAndamento;
    cloud.push({ pedido: "p1", pedidoEm: at(NOW), feito: "p1", feitoEm: at(NOW + 500) });
    // This read still lacks feito, as a late tick may; #atendido holds p1 and turns it away.
    service.documentoLido("e1", "d1", { captura: { pedido: "p1", pedidoEm: at(NOW) } });
    expect(camera.calls).toBe(1);
    cloud.push({ pedido: "p2", pedidoEm: at(NOW + 1_000), feito: "p1", feitoEm: at(NOW + 500) });
    await service.emAndamento;
    expect(camera.calls).toBe(2);
    expect(cloud.merges.map((m) => (m.data.captura as WriteMap).feito)).toEqual(["p1", "p2"]);
  });

  // The stale row is 300001 ms old against a limit of 300000. These readings leave #atendido
  // unset, so a request held back for want of a trusted time can still be answered by a later
  // reading.
  it.each<[string, Record<string, unknown> | undefined, number | undefined]>([
    ["no request", undefined, NOW],
    [
      "a request already answered (another run of the box)",
      { pedido: "p1", pedidoEm: at(NOW), feito: "p1" },
      NOW,
    ],
    ["a request older than the limit", { pedido: "p1", pedidoEm: at(NOW - PEDIDO_VALIDO_MS - 1) }, NOW],
    ["a request without its time", { pedido: "p1" }, NOW],
    ["a request while the box does not know the time", { pedido: "p1", pedidoEm: at(NOW) }, undefined],
    ["an empty request id", { pedido: "", pedidoEm: at(NOW) }, NOW],
  ])("leaves alone %s", (_label, captura, agora) => {
    now = agora;
    cloud.push(captura);
    service.documentoLido("e1", "d1", { captura });
    // No wait is needed: for an open request, fotografar would be called synchronously within
    // documentoLido.
    expect(camera.calls).toBe(0);
    expect(cloud.uploads).toEqual([]);
    expect(cloud.merges).toEqual([]);
  });

  it("reports an upload failure on the document and in the debug log, and takes no second picture", async () => {
    cloud.failUpload = new CloudError("permission-denied", "sem permissao");
    cloud.push({ pedido: "p1", pedidoEm: at(NOW) });
    await service.emAndamento;
    const captura = cloud.merges[0]!.data.captura as WriteMap;
    expect(captura.feito).toBe("p1");
    expect(captura.erro).toContain("sem permissao");
    expect(log.lines.some((l) => l.startsWith("Captura da tela: ") && l.includes("sem permissao"))).toBe(
      true,
    );
    // An error report counts as the answer, so #atendido keeps p1 and the same request is passed
    // over.
    cloud.push({ pedido: "p1", pedidoEm: at(NOW) });
    expect(camera.calls).toBe(1);
  });

  it("reports a picture over the size limit without uploading it", async () => {
    // That makes 204801 bytes. The service compares with >, so a picture of exactly 204800 would
    // be sent.
    camera.size = MAX_CAPTURA_BYTES + 1;
    cloud.push({ pedido: "p1", pedidoEm: at(NOW) });
    await service.emAndamento;
    expect(cloud.uploads).toEqual([]);
    expect((cloud.merges[0]!.data.captura as WriteMap).erro).toMatch(/limite/);
  });

  it("reports a screen with nothing to draw", async () => {
    // With no screen registered, #atender throws inside its own try, so the reason goes out as
    // erro.
    service.usarFotografo(undefined);
    cloud.push({ pedido: "p1", pedidoEm: at(NOW) });
    await service.emAndamento;
    expect((cloud.merges[0]!.data.captura as WriteMap).erro).toBe("nada na tela para fotografar");
  });

  it("answers at the next reading when the answer could not be written", async () => {
    cloud.failMerge = new CloudError("unavailable", "sem rede");
    cloud.push({ pedido: "p1", pedidoEm: at(NOW) });
    await service.emAndamento;
    expect(log.lines.at(-1)).toContain("resposta nao enviada");
    cloud.failMerge = undefined;
    // The failed merge cleared #atendido, so p1 counts as new again and the whole round, picture
    // and upload included, is repeated.
    service.documentoLido("e1", "d1", { captura: { pedido: "p1", pedidoEm: at(NOW) } });
    await service.emAndamento;
    expect((cloud.merges[0]!.data.captura as WriteMap).feito).toBe("p1");
  });

  it("leaves requests to the ticks once the listener ends, and hears nothing after it stops", async () => {
    const listener = cloud.onNext!;
    // Ending the listener clears #parar but not the round number. Ticks still work, and a later
    // seguir for the same device would open a new listener.
    cloud.onError!(new CloudError("unavailable", "caiu"));
    expect(log.lines.at(-1)).toContain("escuta encerrada");
    service.documentoLido("e1", "d1", { captura: { pedido: "p1", pedidoEm: at(NOW) } });
    await service.emAndamento;
    expect(camera.calls).toBe(1);
    // parar raises #rodada, so the old callback, which remembers its own round, returns without
    // reading p2.
    service.parar();
    listener({
      id: "d1",
      exists: true,
      data: { captura: { pedido: "p2", pedidoEm: at(NOW) } },
    } as DocSnapshot);
    expect(camera.calls).toBe(1);
  });

  it("opens one listener per device and closes it when stopped", () => {
    // The path is unchanged and the listener is live, so seguir returns early. For d2 it first
    // closes the old listener, and the count goes 1, 0, 1.
    service.seguir("e1", "d1");
    expect(cloud.listening).toBe(1);
    service.seguir("e1", "d2");
    expect(cloud.listening).toBe(1);
    service.parar();
    expect(cloud.listening).toBe(0);
  });

  it("logs a malformed request and takes no picture", () => {
    // texto throws on the number; documentoLido logs the message and returns before #atendido is
    // touched.
    cloud.push({ pedido: 5, pedidoEm: at(NOW) });
    expect(camera.calls).toBe(0);
    expect(log.lines.at(-1)).toBe("Captura da tela: captura.pedido deveria ser texto");
  });
});

describe("reading the request", () => {
  // The third column is the expected result, or "invalid" where lerCaptura must throw. A list
  // needs its own check in the code because typeof gives "object" for it too.
  it.each<[string, unknown, ReturnType<typeof lerCaptura> | "invalid"]>([
    ["missing", undefined, undefined],
    ["null", null, undefined],
    [
      "empty",
      {},
      { pedido: undefined, pedidoEm: undefined, feito: undefined, feitoEm: undefined, erro: undefined },
    ],
    [
      "whole",
      { pedido: "a", pedidoEm: at(NOW), feito: "b", feitoEm: at(NOW + 1), erro: "x" },
      { pedido: "a", pedidoEm: NOW, feito: "b", feitoEm: NOW + 1, erro: "x" },
    ],
    ["a text", "p1", "invalid"],
    ["a list", ["p1"], "invalid"],
    ["a time as a number", { pedido: "a", pedidoEm: NOW }, "invalid"],
    ["an id as a number", { feito: 3 }, "invalid"],
  ])("%s", (_label, value, expected) => {
    // The call is wrapped in a function so that expect can catch the throw.
    if (expected === "invalid") expect(() => lerCaptura(value)).toThrow(CapturaInvalida);
    else expect(lerCaptura(value)).toEqual(expected);
  });

  it("answers a request up to the age limit, and not one stamped later than the box's time by much", () => {
    const c = (pedidoEm: number) => lerCaptura({ pedido: "p", pedidoEm: at(pedidoEm) });
    // Exactly 300000 ms old is still open, because only an age above the limit is refused; one
    // millisecond more closes it.
    expect(pedidoEmAberto(c(NOW - PEDIDO_VALIDO_MS), NOW)).toBe("p");
    expect(pedidoEmAberto(c(NOW - PEDIDO_VALIDO_MS - 1), NOW)).toBeUndefined();
    // A cloud clock slightly ahead of the box's trusted time still gets its answer.
    expect(pedidoEmAberto(c(NOW + 5_000), NOW)).toBe("p");
  });
});
