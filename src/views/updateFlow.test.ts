/*
 * Pins down the texts, banner states and two flows of the update views without drawing anything.
 * FakeUpdates stands in for the update service and records the calls made on it, while
 * hand-written dialogs answer at once or stay pending until a test releases them. The install
 * cases compare three things after a run: the outcome, what the operator was shown, and which
 * service calls were made in which order. The what's-new cases run on fake time, so the automatic
 * closing can be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeUpdates } from "./testing/fakeUpdates";
import {
  bannerState,
  confirmAndInstall,
  type InstallDialogs,
  mb,
  type ShowWhatsNew,
  UpdateTexts,
  updateProgressText,
  WHATS_NEW_MS,
  whatsNewIfAny,
} from "./updateFlow";

/**
 * The module under test keeps its own constant private, so the same value is repeated here to
 * build the byte counts.
 */
const MIB = 1048576;

describe("mb", () => {
  // The rows sit on the rounding edges of one decimal. 10.25 is exact in binary, and toFixed takes
  // the larger neighbour on a tie, giving "10,3". 149.96 carries over into "150,0", and 1000 bytes
  // are about 0.001 MB, so they read "0,0".
  it.each([
    [0, "0,0"],
    [3 * MIB, "3,0"],
    [1572864, "1,5"],
    [MIB * 10.25, "10,3"],
    [MIB * 149.96, "150,0"],
    [1000, "0,0"],
    [MIB * 0.05 + 1, "0,1"],
  ])("%d bytes read %s", (bytes, text) => {
    expect(mb(bytes)).toBe(text);
  });
});

describe("updateProgressText", () => {
  // The percentage comes from `progress` alone and is never worked out from the bytes: 0 of 8 MB
  // with a share of 0.125 reads 13%, because 12.5 rounds up. Both a positive total and a defined
  // share are needed for the long form.
  it.each([
    { receivedBytes: 5 * MIB, totalBytes: 10 * MIB, progress: 0.5, text: "5,0 de 10,0 MB · 50%" },
    { receivedBytes: MIB, totalBytes: 3 * MIB, progress: 1 / 3, text: "1,0 de 3,0 MB · 33%" },
    { receivedBytes: 2 * MIB, totalBytes: 3 * MIB, progress: 2 / 3, text: "2,0 de 3,0 MB · 67%" },
    { receivedBytes: 0, totalBytes: 8 * MIB, progress: 0.125, text: "0,0 de 8,0 MB · 13%" },
    { receivedBytes: 8 * MIB, totalBytes: 8 * MIB, progress: 1, text: "8,0 de 8,0 MB · 100%" },
    // Without an announced size, or without a share, only the amount received.
    { receivedBytes: 2.5 * MIB, totalBytes: 0, progress: undefined, text: "2,5 MB baixados" },
    { receivedBytes: 2.5 * MIB, totalBytes: 0, progress: 0.4, text: "2,5 MB baixados" },
    { receivedBytes: MIB, totalBytes: 4 * MIB, progress: undefined, text: "1,0 MB baixados" },
  ])("$receivedBytes of $totalBytes at $progress reads $text", ({ text, ...state }) => {
    expect(updateProgressText(state)).toBe(text);
  });
});

describe("bannerState", () => {
  // The fake holds a version and a package path in these rows, so only the status can keep the
  // banner away.
  it.each(["idle", "checking", "upToDate", "error"] as const)("is empty while %s", (status) => {
    const updates = new FakeUpdates();
    updates.set({ status, latest: { name: "2.0.0" }, readyPath: "/x.apk" });
    expect(bannerState(updates)).toBeUndefined();
  });

  it("is empty while ready without a package path", () => {
    const updates = new FakeUpdates();
    updates.set({ status: "ready", latest: { name: "2.0.0" }, readyPath: undefined });
    expect(bannerState(updates)).toBeUndefined();
  });

  it("shows a running download with its version, text and share", () => {
    const updates = new FakeUpdates();
    updates.set({
      status: "downloading",
      latest: { name: "2.4.0" },
      receivedBytes: MIB,
      totalBytes: 4 * MIB,
      progress: 0.25,
    });
    expect(bannerState(updates)).toEqual({
      kind: "downloading",
      title: "Baixando atualizacao 2.4.0",
      detail: "1,0 de 4,0 MB · 25%",
      progress: 0.25,
    });
    // Only the named fields change here: the expected result still shows a running download with 1
    // MB received. A missing version leaves the title with its trailing space, and toEqual treats
    // an undefined `progress` like an absent one.
    updates.set({ latest: undefined, totalBytes: 0, progress: undefined });
    expect(bannerState(updates)).toEqual({
      kind: "downloading",
      title: "Baixando atualizacao ",
      detail: "1,0 MB baixados",
      progress: undefined,
    });
  });

  it("offers a ready package", () => {
    const updates = new FakeUpdates();
    updates.ready("2.4.0");
    expect(bannerState(updates)).toEqual({
      kind: "ready",
      title: "Atualizacao 2.4.0 pronta",
      detail: "Pressione OK para instalar",
    });
  });
});

/** Dialogs that answer as told and write down what they were asked. */
function scriptedDialogs(answers: { confirm?: boolean; permission?: boolean } = {}) {
  // One log shared by the three callbacks, so comparing it with toEqual checks the order of the
  // dialogs and messages as well as their texts.
  const seen: string[] = [];
  const dialogs: InstallDialogs = {
    confirm: async ({ title, notes }) => {
      seen.push(`confirm ${title} [${notes}]`);
      // `??` turns only a missing answer into yes; an explicit false stays a refusal.
      return answers.confirm ?? true;
    },
    askPermission: async () => {
      seen.push("permission");
      return answers.permission ?? true;
    },
    showMessage: (text) => seen.push(`message ${text}`),
  };
  return { dialogs, seen };
}

describe("confirmAndInstall", () => {
  // Each row starts from an installable package and spoils one condition, so `ready` has to run
  // before `set`. The flow must stop before its first dialog and before any service call.
  it.each([
    { state: { status: "idle" as const }, why: "idle" },
    { state: { status: "downloading" as const }, why: "downloading" },
    { state: { readyPath: undefined }, why: "ready without a path" },
    { state: { latest: undefined }, why: "ready without a version" },
  ])("does nothing when $why", async ({ state }) => {
    const updates = new FakeUpdates();
    updates.ready("2.0.0");
    updates.set(state);
    const { dialogs, seen } = scriptedDialogs();
    expect(await confirmAndInstall(updates, { closed: false }, dialogs)).toBe("nothing");
    expect(seen).toEqual([]);
    expect(updates.calls).toEqual([]);
  });

  // The order of the steps shows in the two lists: the confirmation comes before `canInstall`, so
  // declining leaves `calls` empty, and the permission dialog appears only after `canInstall`
  // failed to say yes. Rows without `allowed` keep the fake's default, which lets the install go
  // ahead.
  it.each([
    {
      name: "confirmed and allowed: the installer opens",
      answers: {},
      outcome: "installerOpened",
      seen: ["confirm Atualizar para a versao 2.4.0? [Novidades]"],
      calls: ["canInstall", "install"],
    },
    {
      name: "declined: nothing is asked of the service",
      answers: { confirm: false },
      outcome: "declined",
      seen: ["confirm Atualizar para a versao 2.4.0? [Novidades]"],
      calls: [],
    },
    {
      name: "not allowed: the permission dialog, then the system page",
      allowed: false,
      answers: {},
      outcome: "permissionPageOpened",
      seen: ["confirm Atualizar para a versao 2.4.0? [Novidades]", "permission"],
      calls: ["canInstall", "openInstallPermission"],
    },
    {
      name: "not allowed and cancelled: nothing installed, nothing opened",
      allowed: false,
      answers: { permission: false },
      outcome: "permissionDeclined",
      seen: ["confirm Atualizar para a versao 2.4.0? [Novidades]", "permission"],
      calls: ["canInstall"],
    },
    {
      name: "a failing permission check counts as not allowed",
      allowed: new Error("canal"),
      answers: { permission: false },
      outcome: "permissionDeclined",
      seen: ["confirm Atualizar para a versao 2.4.0? [Novidades]", "permission"],
      calls: ["canInstall"],
    },
    {
      name: "a failing installer is told with its reason",
      installError: new Error("pacote invalido"),
      answers: {},
      outcome: "installerFailed",
      seen: [
        "confirm Atualizar para a versao 2.4.0? [Novidades]",
        "message Nao foi possivel abrir o instalador: pacote invalido",
      ],
      calls: ["canInstall", "install"],
    },
    {
      name: "a permission page that does not open is told",
      allowed: false,
      permissionError: new Error("sem shell"),
      answers: {},
      outcome: "permissionPageFailed",
      seen: [
        "confirm Atualizar para a versao 2.4.0? [Novidades]",
        "permission",
        "message Este aparelho nao abriu a tela dessa permissao.",
      ],
      calls: ["canInstall", "openInstallPermission"],
    },
  ])("$name", async ({ allowed, installError, permissionError, answers, outcome, seen, calls }) => {
    const updates = new FakeUpdates();
    updates.ready("2.4.0", "Novidades");
    // Compared with undefined rather than tested for truth, since false is one of the values a row
    // needs to pass on.
    if (allowed !== undefined) updates.allowed = allowed;
    updates.installError = installError;
    updates.permissionError = permissionError;
    const scripted = scriptedDialogs(answers);
    expect(await confirmAndInstall(updates, { closed: false }, scripted.dialogs)).toBe(outcome);
    expect(scripted.seen).toEqual(seen);
    expect(updates.calls).toEqual(calls);
    // The package stays ready whatever happened.
    expect(bannerState(updates)?.kind).toBe("ready");
  });

  // Each row closes the screen during one step, and `calls` shows how far the flow got. Closing
  // during the permission dialog, for example, leaves only `canInstall`, because the flow looks at
  // the screen again before opening the system page.
  it.each([
    { closeAt: "confirm", calls: [] },
    { closeAt: "canInstall", calls: ["canInstall"] },
    { closeAt: "permission", calls: ["canInstall"] },
    { closeAt: "install", calls: ["canInstall", "install"] },
  ])("skips the rest silently when the screen closes during $closeAt", async ({ closeAt, calls }) => {
    const updates = new FakeUpdates();
    updates.ready("2.4.0");
    // The permission dialog is reached only when installing is not allowed, so that row alone
    // refuses; the others would otherwise never get to their own step or past it.
    updates.allowed = closeAt !== "permission";
    // Matters only where `install` is reached: the failure would normally show a message, which a
    // closed screen must suppress.
    updates.installError = new Error("falhou");
    const screen = { closed: false };
    const seen: string[] = [];
    // Bound before the methods are replaced below, so the wrappers can still run the fake's own
    // behaviour, including its record of calls, without calling themselves.
    const original = { canInstall: updates.canInstall.bind(updates), install: updates.install.bind(updates) };
    updates.canInstall = async () => {
      const answer = await original.canInstall();
      // Closed after the answer is in, so it is the check right after `canInstall` that has to
      // notice it.
      if (closeAt === "canInstall") screen.closed = true;
      return answer;
    };
    updates.install = async () => {
      // Closed before the failure arrives, so the flow's catch block already sees a closed screen
      // when it decides about the message.
      if (closeAt === "install") screen.closed = true;
      await original.install();
    };
    const dialogs: InstallDialogs = {
      confirm: async () => {
        if (closeAt === "confirm") screen.closed = true;
        return true;
      },
      askPermission: async () => {
        screen.closed = true;
        return true;
      },
      showMessage: (text) => seen.push(text),
    };
    const outcome = await confirmAndInstall(updates, screen, dialogs);
    expect(updates.calls).toEqual(calls);
    expect(seen).toEqual([]);
    // Once the installer was tried, its failure is still the outcome; the closed screen silences
    // only the message. The earlier steps end as "gone".
    expect(outcome).toBe(closeAt === "install" ? "installerFailed" : "gone");
  });

  it("opens one confirmation at a time", async () => {
    const updates = new FakeUpdates();
    updates.ready("2.4.0");
    // Assigned inside the promise executor, which runs synchronously. The flow reaches `confirm`
    // before its first await, so `answer` is set as soon as `confirmAndInstall` has returned its
    // promise.
    let answer!: (yes: boolean) => void;
    let asked = 0;
    const dialogs: InstallDialogs = {
      confirm: () => {
        asked++;
        return new Promise<boolean>((resolve) => (answer = resolve));
      },
      askPermission: async () => false,
      showMessage: () => {},
    };
    const first = confirmAndInstall(updates, { closed: false }, dialogs);
    // The guard is kept per service, so a second call with the same `updates` returns at once
    // while the first question is open, even though it passes another screen object.
    expect(await confirmAndInstall(updates, { closed: false }, dialogs)).toBe("nothing");
    answer(false);
    expect(await first).toBe("declined");
    expect(asked).toBe(1);
    // Once answered, the next offer asks again.
    const again = confirmAndInstall(updates, { closed: false }, dialogs);
    // This is the resolver of the second question: the repeated `confirm` call has replaced the
    // first one. Awaiting `first` beforehand matters, because the guard is lifted in the flow's
    // finally block.
    answer(false);
    expect(await again).toBe("declined");
    expect(asked).toBe(2);
  });
});

describe("whatsNewIfAny", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The wrappers look up the global functions when called, so they reach the fake clock that
  // beforeEach installs. Storing the functions directly would capture the real ones while the
  // suite is being collected.
  const timers = {
    setTimeout: (run: () => void, ms: number) => setTimeout(run, ms),
    clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };

  /** A dialog that stays open until OK (`close`) or until it is dismissed. */
  function heldDialog() {
    const shown: { title: string; body: string }[] = [];
    let close: () => void = () => {};
    let dismissed = false;
    const show: ShowWhatsNew = (dialog, dismiss) => {
      shown.push(dialog);
      return new Promise<void>((resolve) => {
        close = resolve;
        // Only the abort path sets `dismissed`, so a test can tell closing by the timer from
        // closing with OK, though both resolve the same promise.
        dismiss.addEventListener("abort", () => {
          dismissed = true;
          resolve();
        });
      });
    };
    // Handed out as functions because both variables change once the dialog is shown; plain values
    // would stay at the initial no-op and false.
    return { show, shown, close: () => close(), dismissed: () => dismissed };
  }

  it.each([
    { notes: "Novo menu\nMais rapido", body: "Novo menu\nMais rapido" },
    { notes: "", body: UpdateTexts.noNotes },
  ])("shows the notes $notes once and closes by itself after 20 s", async ({ notes, body }) => {
    const updates = new FakeUpdates();
    updates.current = { name: "2.4.0" };
    updates.whatsNew = notes;
    const dialog = heldDialog();
    const done = whatsNewIfAny(updates, { closed: false }, dialog.show, timers);
    // Moves no time but lets pending promises settle, so the notes are taken, the dialog is shown
    // and its timer starts at zero. The two steps below then check 19,999 ms and exactly 20,000
    // ms.
    await vi.advanceTimersByTimeAsync(0);
    expect(dialog.shown).toEqual([{ title: "Atualizado para 2.4.0", body }]);
    await vi.advanceTimersByTimeAsync(WHATS_NEW_MS - 1);
    expect(dialog.dismissed()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(dialog.dismissed()).toBe(true);
    expect(await done).toBe(true);
    // Taken once: the next call shows nothing.
    expect(await whatsNewIfAny(updates, { closed: false }, dialog.show, timers)).toBe(false);
    expect(dialog.shown).toHaveLength(1);
  });

  it("cancels its timer when closed with OK", async () => {
    const updates = new FakeUpdates();
    updates.whatsNew = "x";
    const dialog = heldDialog();
    const done = whatsNewIfAny(updates, { closed: false }, dialog.show, timers);
    await vi.advanceTimersByTimeAsync(5000);
    dialog.close();
    expect(await done).toBe(true);
    // The flow clears its timer in a finally block once the dialog closes. After OK at 5 seconds
    // nothing may be left to fire at 20.
    expect(vi.getTimerCount()).toBe(0);
    expect(dialog.dismissed()).toBe(false);
  });

  it("has an empty version in the title without an installed version", async () => {
    const updates = new FakeUpdates();
    updates.current = undefined;
    updates.whatsNew = "x";
    const dialog = heldDialog();
    const done = whatsNewIfAny(updates, { closed: false }, dialog.show, timers);
    // Runs the full time so the held dialog is dismissed; without it `done` would never settle.
    await vi.advanceTimersByTimeAsync(WHATS_NEW_MS);
    await done;
    expect(dialog.shown[0]?.title).toBe("Atualizado para ");
  });

  it.each([
    { whatsNew: undefined, closed: false },
    { whatsNew: "notas", closed: true },
  ])("shows nothing with notes $whatsNew and the screen closed: $closed", async ({ whatsNew, closed }) => {
    const updates = new FakeUpdates();
    updates.whatsNew = whatsNew;
    const dialog = heldDialog();
    expect(await whatsNewIfAny(updates, { closed }, dialog.show, timers)).toBe(false);
    expect(dialog.shown).toEqual([]);
    // Either condition ends the flow before the timer is created, so there is nothing to clear.
    expect(vi.getTimerCount()).toBe(0);
  });
});
