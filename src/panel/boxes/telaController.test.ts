/*
 * Follows a screenshot request from the panel through the device document to the box and back,
 * with an in-memory cloud between them. The panel writes a request id; the box, where a case has
 * one, uploads its picture and answers under that id; the panel then moves from waiting to a
 * picture or an error. Time is faked throughout, so the wait for an answer and the picture's time
 * can be checked to the millisecond. Controllers and boxes are stopped at the end of each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CloudTimestamp } from "../../platform/cloud/values";
import { MemoryLog } from "../../platform/log";
import { MemoryCloud } from "../../platform/testing/memoryCloud";
import { CapturaService } from "../../services/captura/capturaService";
import { ESPERA_TELA_MS, MSG_TELA_SEM_RESPOSTA, TelaController } from "./telaController";

const DEVICE = "empresas/e1/tv_dispositivos/d1";
const FOTO = "empresas/e1/tv_capturas/d1.jpg";

function setup() {
  const cloud = new MemoryCloud();
  // The cloud's clock reads the faked time, so the time stored with a picture can be compared
  // exactly with Date.now().
  cloud.now = () => new Date(Date.now());
  cloud.put(DEVICE, { nome: "Caixa", ativo: true });
  let n = 0;
  const tela = new TelaController({
    backend: cloud,
    empresaId: "e1",
    deviceId: "d1",
    // Ids are counted, so a case knows that its first request is "pedido-1" and can forge answers
    // to it.
    uuid: () => `pedido-${++n}`,
    // The wrapper looks up the global when it runs, by which time the fake timers have replaced
    // it; the controller's wait then moves only when a case advances the clock.
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  });
  tela.start();
  return { cloud, tela };
}

/** A box on the same cloud, whose screen is `bytes`. */
function boxOn(cloud: MemoryCloud, bytes: number[]) {
  const log = new MemoryLog();
  const box = new CapturaService({ backend: () => cloud, log, agora: () => Date.now() });
  // The camera is a stub that hands back the given bytes, so a case can recognise its own picture
  // after upload and download.
  box.usarFotografo({ fotografar: async () => new Blob([new Uint8Array(bytes)], { type: "image/jpeg" }) });
  box.seguir("e1", "d1");
  return { box, log };
}

beforeEach(() => {
  // Date is faked along with the timers and stands still unless a case advances it.
  vi.useFakeTimers({ now: Date.UTC(2027, 0, 2, 15, 0, 0) });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("Ver tela", () => {
  it("asks with a new id, and shows the picture the box sent for it with its time", async () => {
    const { cloud, tela } = setup();
    const { box } = boxOn(cloud, [1, 2, 3]);
    await tela.pedir();
    expect(cloud.docs.get(DEVICE)?.captura).toMatchObject({ pedido: "pedido-1" });
    // Two waits are needed: this one lets the box finish its capture, and the zero-length advance
    // lets the panel's own pending promises settle without moving the clock.
    await box.emAndamento;
    await vi.advanceTimersByTimeAsync(0);
    const estado = tela.estado;
    expect(estado.fase).toBe("pronto");
    // Narrows the state's type so that `foto` and `feitoEm` can be read; the expectation above has
    // already failed the case in any other phase.
    if (estado.fase !== "pronto") return;
    expect([...new Uint8Array(await estado.foto.arrayBuffer())]).toEqual([1, 2, 3]);
    expect(estado.feitoEm).toBe(Date.now());
    expect(cloud.storageTypes.get(FOTO)).toBe("image/jpeg");
    box.parar();
    tela.stop();
  });

  it("waits for its own request, and says so when the box never answers", async () => {
    const { cloud, tela } = setup();
    await tela.pedir();
    expect(tela.estado.fase).toBe("aguardando");
    // An answer to an older request is not this one's.
    cloud.put(DEVICE, { ativo: true, captura: { pedido: "pedido-1", feito: "antigo" } });
    // One millisecond short of the limit it is still waiting, and the next one ends the wait,
    // which fixes the limit exactly. The answer to "antigo" did not end it early.
    await vi.advanceTimersByTimeAsync(ESPERA_TELA_MS - 1);
    expect(tela.estado.fase).toBe("aguardando");
    await vi.advanceTimersByTimeAsync(1);
    expect(tela.estado).toEqual({ fase: "erro", mensagem: MSG_TELA_SEM_RESPOSTA });
    tela.stop();
  });

  it("shows the box's failure for its request", async () => {
    const { cloud, tela } = setup();
    const { box } = boxOn(cloud, []);
    // Only the upload is made to fail, so the request still reaches the box and the box can still
    // write its failure into the device document.
    cloud.failNext("uploadFile", "unavailable");
    await tela.pedir();
    await box.emAndamento;
    await vi.advanceTimersByTimeAsync(0);
    expect(tela.estado.fase).toBe("erro");
    expect(tela.estado.fase === "erro" && tela.estado.mensagem).toBe(
      "A TV nao conseguiu tirar a foto: falha simulada (unavailable)",
    );
    // Letting the whole wait run out after the answer must not move the panel out of the error
    // phase.
    await vi.advanceTimersByTimeAsync(ESPERA_TELA_MS);
    expect(tela.estado.fase).toBe("erro");
    box.parar();
    tela.stop();
  });

  it("opens on the last picture the box took, and on nothing after a failed one", async () => {
    const cloud = new MemoryCloud();
    // The picture is dated a minute back, so the time shown has to come from the document and not
    // from the moment of opening.
    const feitoEm = CloudTimestamp.fromMillis(Date.now() - 60_000);
    // Equal `pedido` and `feito` mark a request already answered, so start() alone brings up the
    // picture, with no call to pedir().
    cloud.put(DEVICE, { ativo: true, captura: { pedido: "p", feito: "p", feitoEm } });
    cloud.storage.set(FOTO, new Uint8Array([9]));
    const tela = new TelaController({
      backend: cloud,
      empresaId: "e1",
      deviceId: "d1",
      uuid: () => "x",
      setTimeout,
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    });
    tela.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(tela.estado).toMatchObject({ fase: "pronto", feitoEm: Date.now() - 60_000 });
    tela.stop();

    const failed = new MemoryCloud();
    // Same ids, time and stored picture as before; only `erro` is new. The file in storage is
    // therefore not enough to show a picture when the last capture failed.
    failed.put(DEVICE, { ativo: true, captura: { pedido: "p", feito: "p", feitoEm, erro: "sem tela" } });
    failed.storage.set(FOTO, new Uint8Array([9]));
    const again = new TelaController({
      backend: failed,
      empresaId: "e1",
      deviceId: "d1",
      uuid: () => "x",
      setTimeout,
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    });
    again.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(again.estado.fase).toBe("vazio");
    again.stop();
  });
});
