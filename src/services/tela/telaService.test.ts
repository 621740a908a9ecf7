/*
 * Runs TelaService through simulated days and checks three results: the apagada flag, the calls
 * that reach the fake screen and the lines in the log. Each test calls start first, since that
 * builds the screen and the service; configurar then hands over the opening hours, and until moves
 * the fake time forward. Date and the timers share that fake time, so the service's own alarms do
 * the switching. The hooks renew the time source and the log, and stop the service after each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ChangeNotifier } from "../../core/observable";
import { MemoryLog } from "../../platform/log";
import type { PreferencesStore } from "../../platform/prefs";
import { FakeEnergiaTela } from "../../platform/testing/fakeEnergiaTela";
import { createFakePlatform } from "../../platform/testing/fakePlatform";
import { lerHorarioFuncionamento, lerTelaForaDoHorario } from "../agenda/funcionamento";
import { TELA_HORARIO_KEY, TelaService } from "./telaService";

const SP = "America/Sao_Paulo";
/** A local time in Sao Paulo (UTC-3 all year), as epoch milliseconds. */
const sp = (local: string) => Date.parse(`${local}:00-03:00`);

/**
 * Extends ChangeNotifier because the service subscribes to its time source in iniciar and
 * evaluates the schedule again on each notice.
 */
class FakeHora extends ChangeNotifier {
  confiavel = true;
  fusoHorario = SP;
  /**
   * Undefined stands for time that cannot be relied on; the service then keeps the screen on.
   */
  agora(): number | undefined {
    return this.confiavel ? Date.now() : undefined;
  }
}

// 2027-01-04 is a Monday.
const LOJA = lerHorarioFuncionamento({
  "1": [{ de: "08:00", ate: "18:00" }],
  "2": [{ de: "08:00", ate: "18:00" }],
  "6": [{ de: "09:00", ate: "13:00" }],
});
// Friday night past midnight.
const BAR = lerHorarioFuncionamento({ "5": [{ de: "18:00", ate: "02:00" }] });

let hora: FakeHora;
let energia: FakeEnergiaTela;
let log: MemoryLog;
let tela: TelaService;

/**
 * Sets the time before iniciar, whose first evaluation already reads it. Awaiting iniciar also
 * settles the mode, without which the service sends nothing to the screen. A second call in one
 * test replaces energia, so its chamadas count from zero, while log goes on; the caller stops the
 * earlier service first.
 */
async function start(at: string, modo = "dpms", preferences?: () => Promise<PreferencesStore>) {
  vi.setSystemTime(sp(at));
  energia = new FakeEnergiaTela({ modo, detalhe: "teste" });
  tela = new TelaService({
    energia,
    hora,
    clock: { setTimeout: (f, ms) => setTimeout(f, ms), clearTimeout: (h) => clearTimeout(h as number) },
    log,
    ...(preferences ? { preferences } : {}),
  });
  await tela.iniciar();
}

/** Runs the fake time to a local instant, the timers and their promises on the way. */
const until = (local: string) => vi.advanceTimersByTimeAsync(sp(local) - Date.now());

beforeEach(() => {
  vi.useFakeTimers();
  hora = new FakeHora();
  log = new MemoryLog();
});
afterEach(() => {
  // Stops the service while the fake timers are still installed, so its alarms are cleared by the
  // same clock that set them. A test that already called parar loses nothing, as a second call
  // returns at once.
  tela.parar();
  vi.useRealTimers();
});

describe("screen schedule", () => {
  // With 30 minutes of margin, 18:00 closes at 18:30 and 08:00 opens at 07:30; Saturday's 09:00 to
  // 13:00 becomes 08:30 to 13:30. From Tuesday 18:30 to Saturday 08:30 the service evaluates at
  // least every 15 minutes, yet sends nothing because the screen is already off.
  it("is off from closing + margin to opening − margin, and follows it over days", async () => {
    await start("2027-01-04T12:00");
    tela.configurar(LOJA, lerTelaForaDoHorario({ ativo: true, margemMin: 30 }));
    const seen: [string, boolean][] = [];
    for (const at of [
      "2027-01-04T18:29",
      "2027-01-04T18:30",
      "2027-01-05T07:29",
      "2027-01-05T07:30",
      "2027-01-05T18:30",
      // Wednesday to Friday closed: off throughout.
      "2027-01-08T12:00",
      "2027-01-09T08:29",
      "2027-01-09T08:30",
      "2027-01-09T13:29",
      "2027-01-09T13:30",
    ]) {
      // The instants must ascend, as until advances by the difference from the current fake time.
      await until(at);
      seen.push([at, tela.apagada.value]);
    }
    expect(seen).toEqual([
      ["2027-01-04T18:29", false],
      ["2027-01-04T18:30", true],
      ["2027-01-05T07:29", true],
      ["2027-01-05T07:30", false],
      ["2027-01-05T18:30", true],
      ["2027-01-08T12:00", true],
      ["2027-01-09T08:29", true],
      ["2027-01-09T08:30", false],
      ["2027-01-09T13:29", false],
      ["2027-01-09T13:30", true],
    ]);
    // The schedule's first word (on), then one switch per change, never a repeat.
    expect(energia.chamadas).toEqual([true, false, true, false, true, false]);
    // The mode line comes from iniciar, before any hours are known; each later line follows a call
    // that succeeded.
    expect(log.lines).toEqual([
      "Tela: modo dpms (teste)",
      "Tela: ligada",
      "Tela: desligada",
      "Tela: ligada",
      "Tela: desligada",
      "Tela: ligada",
      "Tela: desligada",
    ]);
  });

  // The band belongs to Friday, 8 January. Saturday has no hours of its own, yet 01:59 still
  // counts as open, and 02:00 closes it.
  it("keeps a band past midnight to the day it starts on", async () => {
    await start("2027-01-08T17:00");
    tela.configurar(BAR, lerTelaForaDoHorario({ ativo: true, margemMin: 0 }));
    expect(tela.apagada.value).toBe(true);
    await until("2027-01-08T18:00");
    expect(tela.apagada.value).toBe(false);
    await until("2027-01-09T01:59");
    expect(tela.apagada.value).toBe(false);
    await until("2027-01-09T02:00");
    expect(tela.apagada.value).toBe(true);
    expect(energia.chamadas).toEqual([false, true, false]);
  });

  it.each([
    // Without a schedule the screen is left alone; with one, it is told to be on.
    {
      caso: "no hours set",
      horario: undefined,
      config: { ativo: true, margemMin: 0 },
      confiavel: true,
      chamadas: [],
    },
    {
      caso: "the schedule turned off",
      horario: LOJA,
      config: { ativo: false, margemMin: 0 },
      confiavel: true,
      chamadas: [],
    },
    {
      caso: "no trusted time",
      horario: LOJA,
      config: { ativo: true, margemMin: 0 },
      confiavel: false,
      chamadas: [true],
    },
  ])("never switches the screen off with $caso", async ({ horario, config, confiavel, chamadas }) => {
    // Set before start, so that the very first evaluation already lacks the time.
    hora.confiavel = confiavel;
    await start("2027-01-04T23:00");
    tela.configurar(horario, lerTelaForaDoHorario(config));
    // Seven nights, 5 to 11 January, cover every weekday at 03:00, an hour when LOJA is closed. A
    // schedule wrongly in force would show on any of them.
    for (let day = 5; day <= 11; day++) {
      await until(`2027-01-${String(day).padStart(2, "0")}T03:00`);
      expect(tela.apagada.value).toBe(false);
    }
    expect(energia.chamadas).toEqual(chamadas);
  });

  it("applies a change of the hours while off at once, and the new closing after it", async () => {
    await start("2027-01-04T20:00");
    tela.configurar(LOJA, lerTelaForaDoHorario({ ativo: true, margemMin: 0 }));
    expect(tela.apagada.value).toBe(true);
    // Lets the queued off call finish. Without this, the second configurar would come first, the
    // queue would read only the newest wish, and the calls would begin with true instead of false.
    await vi.advanceTimersByTimeAsync(0);
    tela.configurar(
      lerHorarioFuncionamento({ "1": [{ de: "08:00", ate: "22:00" }] }),
      lerTelaForaDoHorario({ ativo: true, margemMin: 0 }),
    );
    expect(tela.apagada.value).toBe(false);
    await until("2027-01-04T21:59");
    expect(tela.apagada.value).toBe(false);
    await until("2027-01-04T22:00");
    expect(tela.apagada.value).toBe(true);
    // Off, on, off: the first change of hours woke the screen before the new closing.
    expect(energia.chamadas).toEqual([false, true, false]);
    // The owner turns the schedule off at night: the screen comes back on.
    tela.configurar(LOJA, lerTelaForaDoHorario({ ativo: false, margemMin: 0 }));
    // The service knows it switched the screen off, so the on call goes out even with the schedule
    // disabled. Had it never switched anything, it would leave the screen alone.
    await vi.advanceTimersByTimeAsync(0);
    expect(tela.apagada.value).toBe(false);
    expect(energia.chamadas).toEqual([false, true, false, true]);
  });

  it("follows a clock the cloud corrected", async () => {
    await start("2027-01-04T17:00");
    tela.configurar(LOJA, lerTelaForaDoHorario({ ativo: true, margemMin: 0 }));
    // Moves the date without firing timers. The alarm is still waiting, so only the notice on the
    // next line can bring the new evaluation.
    vi.setSystemTime(sp("2027-01-04T19:00"));
    hora.notifyListeners();
    expect(tela.apagada.value).toBe(true);
  });

  it("logs a screen that does not switch, stays dark, and asks again after 1, 2, 4 minutes", async () => {
    await start("2027-01-04T17:59");
    tela.configurar(LOJA, lerTelaForaDoHorario({ ativo: true, margemMin: 0 }));
    // Lets the first on call succeed before failures begin; it is the leading true in the lists
    // below.
    await vi.advanceTimersByTimeAsync(0);
    energia.falhar = "wlr-randr: sem saida";
    await until("2027-01-04T18:00");
    // The flag follows the schedule, not the hardware, so the player stays dark although the call
    // failed.
    expect(tela.apagada.value).toBe(true);
    expect(log.lines.at(-1)).toBe("Tela: falha ao desligar a tela: wlr-randr: sem saida");
    await until("2027-01-04T18:01");
    await until("2027-01-04T18:03");
    await until("2027-01-04T18:06");
    // Failed at 18:00, asked again at 18:01 and 18:03; the next wait is four minutes, so 18:06
    // adds nothing. The regular evaluation, which could also ask, is not due until 18:15, so these
    // calls come from the retries alone.
    expect(energia.chamadas).toEqual([true, false, false, false]);
    energia.falhar = undefined;
    await until("2027-01-04T18:07");
    expect(energia.chamadas).toEqual([true, false, false, false, false]);
    expect(log.lines.at(-1)).toBe("Tela: desligada");
  });

  // Mode "nenhum" makes the service return before it queues a call, so there is neither a switch
  // nor a log line for one, while apagada still changes at closing.
  it("only darkens the player where the box cannot switch its screen", async () => {
    await start("2027-01-04T17:59", "nenhum");
    tela.configurar(LOJA, lerTelaForaDoHorario({ ativo: true, margemMin: 0 }));
    await until("2027-01-04T18:00");
    expect(tela.apagada.value).toBe(true);
    expect(energia.chamadas).toEqual([]);
    expect(log.lines).toEqual(["Tela: modo nenhum (teste)"]);
  });

  it("keeps the last hours read, so a box restarted offline at night starts dark", async () => {
    const fake = createFakePlatform(false);
    // Both runs take their preferences from the same fake platform, which is what carries the
    // hours over.
    await start("2027-01-04T12:00", "dpms", () => fake.preferences());
    tela.configurar(LOJA, lerTelaForaDoHorario({ ativo: true, margemMin: 0 }));
    // The copy is written in the background; this lets the write finish before the service stops.
    await vi.advanceTimersByTimeAsync(0);
    tela.parar();
    // No configurar follows: the hours can come only from the kept copy, read inside iniciar
    // before the first evaluation.
    await start("2027-01-04T22:00", "dpms", () => fake.preferences());
    expect(tela.apagada.value).toBe(true);
    expect(energia.chamadas).toEqual([false]);
    // A kept copy that cannot be read is dropped, and the screen stays on.
    tela.parar();
    // The parse error is caught inside the service, which keeps its initial state: schedule off
    // and no hours.
    await (await fake.preferences()).setString(TELA_HORARIO_KEY, "{ nao e json");
    await start("2027-01-04T22:00", "dpms", () => fake.preferences());
    expect(tela.apagada.value).toBe(false);
  });

  it("wakes, after opening, a screen that a run killed during the night left off", async () => {
    const fake = createFakePlatform(false);
    await start("2027-01-04T22:00", "dpms", () => fake.preferences());
    tela.configurar(LOJA, lerTelaForaDoHorario({ ativo: true, margemMin: 0 }));
    await vi.advanceTimersByTimeAsync(0);
    expect(energia.chamadas).toEqual([false]);
    // The page dies at night and comes back after opening, before the cloud answers.
    tela.parar();
    // Stopping sent nothing, so the real screen would still be off. The new service does not know
    // the screen's state and, having a schedule, must send its first word even though apagada was
    // false from the start.
    await start("2027-01-05T09:00", "dpms", () => fake.preferences());
    expect(tela.apagada.value).toBe(false);
    expect(energia.chamadas).toEqual([true]);
  });
});
