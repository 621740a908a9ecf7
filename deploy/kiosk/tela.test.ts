/*
 * Checks how the kiosk picks a way to switch its screen and which commands it then runs. Shell
 * scripts named like the real tools sit in a temporary `bin`, the whole PATH of these tests, and
 * append their arguments to calls.log; a temporary `root` holds the `dev` folder where CEC
 * adapters are looked for. Tests build a `screenPower` from these, usually wrap it in
 * `screenMethods`, and compare the log with the exact commands expected.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { screenMethods, screenPower, wlrOutputs } from "./tela.mjs";

let dir: string;
// A new folder per test keeps the call log, the failure markers and the fake adapters of one test
// out of the next.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "vespra-tela-"));
  mkdirSync(join(dir, "bin"));
  mkdirSync(join(dir, "root", "dev"), { recursive: true });
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Two outputs, each opening an unindented line; the indented details must not be taken for names.
 */
const WLR_LIST = `HDMI-A-1 "Fabrica Exemplo TV 43 (HDMI-A-1)"
  Enabled: yes
  Modes:
    1920x1080 px, 60.000000 Hz (preferred, current)
DP-2 "Outro (DP-2)"
  Enabled: yes
`;

/** A stand-in command that appends its arguments to calls.log, prints `out`, and fails when asked. */
function standIn(name: string, out = "") {
  const path = join(dir, "bin", name);
  writeFileSync(join(dir, `${name}.out`), out);
  // The script looks for its `.fail` file at each run, so a test can make a command start or stop
  // failing after the mode was chosen. `/bin/cat` is given in full because the PATH holds nothing
  // but these scripts.
  writeFileSync(
    path,
    `#!/bin/sh
echo "${name} $*" >>"${join(dir, "calls.log")}"
if [ -e "${join(dir, `${name}.fail`)}" ]; then echo "${name}: sem resposta do aparelho" >&2; exit 1; fi
/bin/cat "${join(dir, `${name}.out`)}"
`,
  );
  // The command search asks for execute permission, so without this the script would not be found.
  chmodSync(path, 0o755);
}
/**
 * Gives an empty list when no command has run and the log does not exist.
 */
const calls = () =>
  (existsSync(join(dir, "calls.log")) ? readFileSync(join(dir, "calls.log"), "utf8") : "")
    .split("\n")
    .filter(Boolean);
// Only the stand-ins are on the PATH: a real cec-ctl or wlr-randr on the machine must not be found.
const env = (extra: Record<string, string> = {}) => ({ PATH: join(dir, "bin"), ...extra });
const root = () => join(dir, "root");

describe("screen power of the kiosk", () => {
  it("lists the compositor's outputs", () => {
    expect(wlrOutputs(WLR_LIST)).toEqual(["HDMI-A-1", "DP-2"]);
    expect(wlrOutputs("")).toEqual([]);
  });

  // The rows take away one condition at a time. CEC needs both the adapter and its command and
  // wins when wlr-randr would work too; wlr-randr needs WAYLAND_DISPLAY as well as the command.
  it.each([
    {
      name: "CEC adapter and cec-ctl",
      cmds: ["cec-ctl", "wlr-randr"],
      cec: true,
      wayland: true,
      modo: "cec",
    },
    {
      name: "cec-ctl without an adapter",
      cmds: ["cec-ctl", "wlr-randr"],
      cec: false,
      wayland: true,
      modo: "dpms",
    },
    { name: "an adapter without cec-ctl", cmds: ["wlr-randr"], cec: true, wayland: true, modo: "dpms" },
    { name: "wlr-randr outside Wayland", cmds: ["wlr-randr"], cec: false, wayland: false, modo: "nenhum" },
    { name: "no command at all", cmds: [], cec: true, wayland: true, modo: "nenhum" },
  ])("chooses at start: $name gives $modo", async ({ cmds, cec, wayland, modo }) => {
    for (const c of cmds) standIn(c, c === "wlr-randr" ? WLR_LIST : "");
    // An empty plain file will do: the adapter is recognised by its name in `dev` and is not
    // opened when choosing.
    if (cec) writeFileSync(join(root(), "dev", "cec0"), "");
    const power = await screenPower({
      root: root(),
      env: env(wayland ? { WAYLAND_DISPLAY: "wayland-0" } : {}),
    });
    expect(power.modo).toBe(modo);
    // Choosing at most lists the outputs: the screen is only switched when the player asks.
    expect(calls().filter((c) => c !== "wlr-randr ")).toEqual([]);
  });

  it("gives up DPMS at start when the compositor refuses wlr-randr, and says why", async () => {
    standIn("wlr-randr");
    writeFileSync(join(dir, "wlr-randr.fail"), "");
    const power = await screenPower({ root: root(), env: env({ WAYLAND_DISPLAY: "wayland-0" }) });
    // The command's name shows twice: the runner puts the command line before the error, and the
    // script's own stderr line already starts with its name.
    expect(power).toMatchObject({
      modo: "nenhum",
      detalhe:
        "sem HDMI-CEC, e o compositor recusou o wlr-randr: wlr-randr: wlr-randr: sem resposta do aparelho",
    });
  });

  it("switches every output of the compositor off and on with wlr-randr", async () => {
    standIn("wlr-randr", WLR_LIST);
    const tela = screenMethods(
      await screenPower({ root: root(), env: env({ WAYLAND_DISPLAY: "wayland-0" }) }),
    );
    await expect(tela.tela({ ligada: false })).resolves.toEqual({ modo: "dpms", ligada: false });
    expect(tela.telaModo()).toMatchObject({ modo: "dpms", ligada: false });
    await tela.tela({ ligada: true });
    // The first listing comes from choosing the mode at start; each switch then lists again before
    // it touches the outputs.
    expect(calls()).toEqual([
      "wlr-randr ",
      "wlr-randr ",
      "wlr-randr --output HDMI-A-1 --off",
      "wlr-randr --output DP-2 --off",
      "wlr-randr ",
      "wlr-randr --output HDMI-A-1 --on",
      "wlr-randr --output DP-2 --on",
    ]);
  });

  it("sends the TV to standby and wakes it over HDMI-CEC, claiming an address once", async () => {
    standIn("cec-ctl");
    // Numbered 1, not 0, so the test also shows that the adapter is found by pattern and not by a
    // fixed name.
    writeFileSync(join(root(), "dev", "cec1"), "");
    const tela = screenMethods(await screenPower({ root: root(), env: env() }));
    await tela.tela({ ligada: false });
    await tela.tela({ ligada: true });
    const dev = join(root(), "dev", "cec1");
    expect(calls()).toEqual([
      `cec-ctl -d ${dev} --playback`,
      `cec-ctl -d ${dev} --to 0 --standby`,
      `cec-ctl -d ${dev} --to 0 --image-view-on`,
    ]);
  });

  it("reports a failing command and keeps the state it had; a later call runs again", async () => {
    standIn("wlr-randr", WLR_LIST);
    const lines: string[] = [];
    const tela = screenMethods(
      await screenPower({ root: root(), env: env({ WAYLAND_DISPLAY: "wayland-0" }) }),
      (l) => lines.push(l),
    );
    // Made to fail only after the mode was chosen, so the error comes from the switch itself and
    // not from the check at start.
    writeFileSync(join(dir, "wlr-randr.fail"), "");
    await expect(tela.tela({ ligada: false })).rejects.toThrow(
      "wlr-randr: wlr-randr: sem resposta do aparelho",
    );
    // The state changes after the commands succeed, so a failed switch leaves the screen reported
    // as on.
    expect(tela.telaModo().ligada).toBe(true);
    rmSync(join(dir, "wlr-randr.fail"));
    await tela.tela({ ligada: false });
    expect(tela.telaModo().ligada).toBe(false);
    // One line for two attempts: the failed one logs nothing.
    expect(lines).toEqual(["tela desligada (dpms)"]);
  });

  it("refuses a bad request and a box with no way to switch the screen", async () => {
    const tela = screenMethods(await screenPower({ root: root(), env: env() }));
    // Needs the function form because a bad argument throws at once, while a box that cannot
    // switch returns a promise that rejects.
    expect(() => tela.tela({ ligada: "nao" })).toThrow("tela espera ligada booleano");
    await expect(tela.tela({ ligada: false })).rejects.toThrow("este aparelho nao sabe desligar a tela");
    expect(calls()).toEqual([]);
  });
});
