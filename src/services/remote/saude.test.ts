/*
 * Exercises the path of a box's health from source functions through `ColetorSaude` to a plain
 * map, and back through `lerSaude` on the panel's side. The sources are plain functions held in
 * `tudo`, and a test replaces the ones it cares about, so no real storage, screen or clock is
 * involved. Collected maps are also put to `canWriteDoc`, which ties the collector's output to the
 * write rules. The remaining tests cover the bounded history of `ConsoleLog` and the thresholds
 * behind the storage and clock marks.
 */
import { describe, expect, it } from "vitest";
import { DocFormatError } from "../../core/reader";
import { canWriteDoc } from "../../platform/cloud/rules";
import { ConsoleLog, MemoryLog } from "../../platform/log";
import {
  armazenamentoQuaseCheio,
  bytesJson,
  ColetorSaude,
  type FontesSaude,
  lerSaude,
  relogioErrado,
  SAUDE_MAX_BYTES,
} from "./saude";

const GB = 1024 ** 3;

/**
 * Some values are picked so that the written form differs from the source's answer, which shows
 * that rounding and the clock shift took place.
 */
const tudo: FontesSaude = {
  armazenamento: async () => ({ livreBytes: 3 * GB, usadoBytes: 5 * GB }),
  // 90 500 ms is 90.5 s, and `Math.round` takes the half up, hence the 91 expected below.
  ativoHaMs: () => 90_500,
  naTela: () => ({ midiaId: "m1", nome: "promo.mp4" }),
  log: () => [{ em: 1_000, texto: "RemoteService: tempo esgotado" }],
  diferencaRelogioMs: () => 2_000,
  // The scale keeps three decimals: 1.7777777 * 1000 rounds to 1778, which gives 1.778.
  tela: () => ({ largura: 960, altura: 540, escala: 1.7777777, larguraFisica: 1920, alturaFisica: 1080 }),
  online: () => false,
};

const box = { uid: "b1", empresaId: "e1", box: { deviceId: "d1", deviceActive: true } };
/**
 * The path carries the same `empresaId` and `deviceId` as `box`, so the box is writing its own
 * document. Change one and the other must follow.
 */
const mayWrite = (saude: unknown) =>
  canWriteDoc(box, "empresas/e1/tv_dispositivos/d1".split("/"), { saude } as never, "merge", { ativo: true });

describe("the health collector", () => {
  it("reads every field, the log's times on the cloud's clock", async () => {
    const saude = await new ColetorSaude(tudo, new MemoryLog()).coletar();
    expect(saude).toEqual({
      armazenamento: { livreBytes: 3 * GB, usadoBytes: 5 * GB },
      ativoHaSeg: 91,
      naTela: { midiaId: "m1", nome: "promo.mp4" },
      log: [{ em: 3_000, texto: "RemoteService: tempo esgotado" }],
      relogioDiferencaMs: 2_000,
      tela: { largura: 960, altura: 540, escala: 1.778, larguraFisica: 1920, alturaFisica: 1080 },
      conexao: "offline",
    });
    expect(mayWrite(saude)).toBe(true);
  });

  it("stays under its bound with the worst log and long names, and the rules take it", async () => {
    // 800 code points, but 1,200 UTF-16 units and 2,400 UTF-8 bytes, so a limit counted in the
    // wrong unit shows up.
    const largo = "ç😀".repeat(400);
    const saude = await new ColetorSaude(
      {
        ...tudo,
        naTela: () => ({ midiaId: largo, nome: largo }),
        // Cut to 200 characters, a line still takes about 600 bytes, so 20 of them would need some
        // 12,000. The collector has to drop lines from the front to get under 4,000.
        log: () => Array.from({ length: 50 }, (_, i) => ({ em: i, texto: `${i} ${largo}` })),
      },
      new MemoryLog(),
    ).coletar();
    expect(bytesJson(saude)).toBeLessThanOrEqual(SAUDE_MAX_BYTES);
    const log = saude.log as { em: number; texto: string }[];
    // The newest lines stay; the oldest gave way.
    expect(log.at(-1)?.em).toBe(49 + 2_000);
    // Dropping lines could empty the log if the other fields filled the bound by themselves; here
    // they must leave room for at least one.
    expect(log.length).toBeGreaterThan(0);
    expect(log.length).toBeLessThanOrEqual(20);
    // Spreading the string counts code points; `length` would count each emoji as two.
    for (const l of log) expect([...l.texto].length).toBeLessThanOrEqual(200);
    expect([...(saude.naTela as { nome: string }).nome].length).toBe(200);
    expect(mayWrite(saude)).toBe(true);
  });

  // Each row replaces one source of `tudo` and names the field that must come out as null.
  it.each<[what: string, fontes: FontesSaude, campo: string]>([
    ["storage that rejects", { armazenamento: () => Promise.reject(new Error("sem cota")) }, "armazenamento"],
    [
      "storage of no number",
      { armazenamento: async () => ({ livreBytes: Number.NaN, usadoBytes: 1 }) },
      "armazenamento",
    ],
    [
      "a screen that throws",
      {
        tela: () => {
          throw new Error("sem janela");
        },
      },
      "tela",
    ],
    [
      "a log that throws",
      {
        log: () => {
          throw new Error("sem log");
        },
      },
      "log",
    ],
    ["a clock of no number", { diferencaRelogioMs: () => Number.POSITIVE_INFINITY }, "relogioDiferencaMs"],
    [
      "a page of no size yet",
      { tela: () => ({ largura: 0, altura: 0, escala: 0, larguraFisica: 0, alturaFisica: 0 }) },
      "tela",
    ],
  ])("leaves out %s, logs it once, and keeps the other fields", async (_what, fontes, campo) => {
    const log = new MemoryLog();
    // Both reads go through one collector, because the record of failing fields lives in the
    // instance.
    const coletor = new ColetorSaude({ ...tudo, ...fontes }, log);
    const first = await coletor.coletar();
    const second = await coletor.coletar();
    for (const saude of [first, second]) {
      // Null and not absent: the map is merged into the document, so an absent field would keep
      // its previous value.
      expect(saude[campo]).toBeNull();
      expect(saude.conexao).toBe("offline");
      expect(mayWrite(saude)).toBe(true);
    }
    expect(log.lines.filter((l) => l.includes(`saude sem ${campo}`))).toHaveLength(1);
  });

  it("logs a source again when it fails after it had come back", async () => {
    const log = new MemoryLog();
    let falha = true;
    const coletor = new ColetorSaude(
      {
        // The other sources are absent, which gives null without a log line.
        online: () => {
          if (falha) throw new Error("monitor parado");
          return true;
        },
      },
      log,
    );
    await coletor.coletar();
    falha = false;
    // A successful read takes the field off the failing set, so the next failure is logged anew.
    expect((await coletor.coletar()).conexao).toBe("online");
    falha = true;
    await coletor.coletar();
    expect(log.lines.filter((l) => l.includes("saude sem conexao"))).toHaveLength(2);
  });

  it("writes null for what nothing is on screen and no offset is known", async () => {
    const saude = await new ColetorSaude(
      { ...tudo, naTela: () => undefined, diferencaRelogioMs: () => undefined },
      new MemoryLog(),
    ).coletar();
    // A source answering undefined has not failed; it takes the normal path to null and logs
    // nothing.
    expect(saude.naTela).toBeNull();
    expect(saude.relogioDiferencaMs).toBeNull();
    // Without an offset the line keeps the box's own time, 1,000 instead of 3,000.
    expect((saude.log as { em: number }[])[0]?.em).toBe(1_000);
  });
});

describe("log lines on their way to the panel", () => {
  // Only the value is replaced: the parameter's name and the text after the value stay, so the
  // line remains useful for diagnosis.
  it.each<[linha: string, enviada: string]>([
    [
      "download falhou: https://x.test/o/a.jpg?alt=media&token=9f8e7d6c",
      "download falhou: https://x.test/o/a.jpg?alt=media&token=***",
    ],
    [
      "helper: http://127.0.0.1:7000/#vespra-helper=x&vespra-token=abc123 recusou",
      "helper: http://127.0.0.1:7000/#vespra-helper=x&vespra-token=*** recusou",
    ],
    ["Authorization: Bearer eyJhbGciOi.J9.x-y_z recusado", "Authorization: Bearer *** recusado"],
    ["RemoteService: tempo esgotado", "RemoteService: tempo esgotado"],
  ])("blanks what grants access in %s", async (linha, enviada) => {
    const saude = await new ColetorSaude({ log: () => [{ em: 1, texto: linha }] }, new MemoryLog()).coletar();
    expect(saude.log).toEqual([{ em: 1, texto: enviada }]);
  });
});

describe("the debug log's last lines", () => {
  it("keeps the newest 20, cut at 200 characters, with their times", () => {
    // A counter stands in for the clock, so the nth line written has time n. Of 25 lines the last
    // 20 start at 6.
    let t = 0;
    const sink: string[] = [];
    const log = new ConsoleLog(
      (l) => sink.push(l),
      () => ++t,
    );
    for (let i = 1; i <= 25; i++) log.write(`${i}\n${"a".repeat(300)}`);
    const ultimas = log.ultimas();
    expect(ultimas).toHaveLength(20);
    expect(ultimas[0]).toMatchObject({ em: 6 });
    // The line break written after the number is a space in the kept copy.
    expect(ultimas[0]?.texto.startsWith("6 a")).toBe(true);
    expect(ultimas.every((l) => l.texto.length === 200)).toBe(true);
    // The console still gets the whole line.
    expect(sink[24]?.length).toBe(303);
  });
});

describe("the panel's health reader", () => {
  it("reads what the collector writes", async () => {
    const saude = await new ColetorSaude(tudo, new MemoryLog()).coletar();
    // Equality holds because `tudo` fills every field; the reader drops nulls, so a map with one
    // would come back smaller.
    expect(lerSaude(saude, "saude")).toEqual(saude);
  });

  // An empty log is a reading and stays, while a null field is dropped.
  it.each<[what: string, valor: unknown, esperado: unknown]>([
    ["missing", undefined, undefined],
    ["null", null, undefined],
    ["fields left out as null", { armazenamento: null, conexao: "online" }, { conexao: "online" }],
    ["an empty log", { log: [] }, { log: [] }],
  ])("%s", (_what, valor, esperado) => {
    expect(lerSaude(valor, "saude")).toEqual(esperado);
  });

  it.each<[what: string, valor: unknown]>([
    ["a text", "ok"],
    ["a storage text", { armazenamento: "cheio" }],
    ["storage without free space", { armazenamento: { usadoBytes: 1 } }],
    ["a log line of no map", { log: ["linha"] }],
    ["a log line without time", { log: [{ texto: "x" }] }],
    ["an unknown connection", { conexao: "4g" }],
    ["an offset text", { relogioDiferencaMs: "5 min" }],
  ])("refuses %s", (_what, valor) => {
    expect(() => lerSaude(valor, "saude")).toThrow(DocFormatError);
  });
});

describe("the health marks", () => {
  // Either limit is enough: under a tenth free, or under 500 MB free. With both sizes at zero the
  // total is zero, which counts as unknown and not as full.
  it.each<[livre: number, usado: number, cheio: boolean]>([
    [3 * GB, 5 * GB, false],
    [0.5 * GB, 7.5 * GB, true], // 6% free
    [400 * 1024 ** 2, 100 * 1024 ** 2, true], // 80% free, but under 500 MB
    [600 * 1024 ** 2, 400 * 1024 ** 2, false],
    [0, 0, false], // nothing known
  ])("free %d of %d used: nearly full %s", (livre, usado, cheio) => {
    expect(armazenamentoQuaseCheio({ livreBytes: livre, usadoBytes: usado })).toBe(cheio);
  });

  // Exactly five minutes, 300,000 ms, is still tolerated, and the sign does not matter.
  it.each<[diferenca: number | undefined, errado: boolean]>([
    [undefined, false],
    [0, false],
    [300_000, false],
    [300_001, true],
    [-300_001, true],
    [-3_600_000, true],
  ])("a clock off by %s ms is wrong: %s", (diferenca, errado) => {
    expect(relogioErrado(diferenca)).toBe(errado);
  });
});
