import { execFile } from "node:child_process";
import { constants } from "node:fs";
import { access, readdir } from "node:fs/promises";
import { delimiter, join } from "node:path";

const COMMAND_TIMEOUT_MS = 15_000;

/** The first executable of that name on the PATH, or undefined. */
async function findCommand(name, path) {
  for (const dir of (path ?? "").split(delimiter)) {
    if (dir === "") continue;
    const candidate = join(dir, name);
    try {
      await access(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not here.
    }
  }
  return undefined;
}

function runCommand(command, args, env) {
  return new Promise((resolve, reject) => {
    execFile(command, args, { env, timeout: COMMAND_TIMEOUT_MS }, (error, stdout, stderr) => {
      if (error) {
        const said = String(stderr).trim().split("\n").pop() || error.message;
        reject(new Error(`${[command.split("/").pop(), ...args].join(" ")}: ${said}`.slice(0, 300)));
      } else {
        resolve(String(stdout));
      }
    });
  });
}

/** The output names `wlr-randr` lists: each output starts a line of its own, its details indented. */
export function wlrOutputs(text) {
  const names = [];
  for (const line of text.split("\n")) {
    const m = /^(\S+)/.exec(line);
    if (m) names.push(m[1]);
  }
  return names;
}

/**
 * Chooses once, at start, how this box switches its screen: HDMI-CEC where the kernel has a CEC
 * adapter and `cec-ctl` is installed (the TV itself goes to standby), else the power of the
 * compositor's outputs with `wlr-randr` (the panel loses its signal and sleeps), else nothing.
 * `root` stands for `/` and `env` for the process's environment (tests give their own).
 */
export async function screenPower({ root = "/", env = process.env, run = runCommand } = {}) {
  const cecCtl = await findCommand("cec-ctl", env.PATH);
  let cecDevice;
  if (cecCtl) {
    const devices = await readdir(join(root, "dev")).catch(() => []);
    const first = devices.filter((name) => /^cec\d+$/.test(name)).sort()[0];
    if (first) cecDevice = join(root, "dev", first);
  }
  if (cecCtl && cecDevice) {
    let claimed = false;
    return {
      modo: "cec",
      detalhe: `HDMI-CEC por cec-ctl em ${cecDevice}`,
      async definir(ligada) {
        // The adapter needs a logical address before it may send; claim it once, as a player.
        if (!claimed) {
          await run(cecCtl, ["-d", cecDevice, "--playback"], env);
          claimed = true;
        }
        await run(cecCtl, ["-d", cecDevice, "--to", "0", ligada ? "--image-view-on" : "--standby"], env);
      },
    };
  }
  const wlrRandr = env.WAYLAND_DISPLAY ? await findCommand("wlr-randr", env.PATH) : undefined;
  // A compositor without output management (cage before 0.1.5) refuses even the listing.
  const refused = wlrRandr
    ? await run(wlrRandr, [], env).then(
        () => undefined,
        (error) => error.message,
      )
    : undefined;
  if (wlrRandr && refused === undefined) {
    return {
      modo: "dpms",
      detalhe: `DPMS do compositor por wlr-randr (${env.WAYLAND_DISPLAY})`,
      async definir(ligada) {
        // Listed each time: a TV plugged in later has an output of its own.
        const outputs = wlrOutputs(await run(wlrRandr, [], env));
        if (outputs.length === 0) throw new Error("wlr-randr nao listou nenhuma saida de video");
        for (const output of outputs)
          await run(wlrRandr, ["--output", output, ligada ? "--on" : "--off"], env);
      },
    };
  }
  return {
    modo: "nenhum",
    detalhe:
      refused === undefined
        ? "sem HDMI-CEC (cec-ctl e /dev/cec*) nem wlr-randr num compositor Wayland"
        : `sem HDMI-CEC, e o compositor recusou o wlr-randr: ${refused}`,
    async definir() {
      throw new Error("este aparelho nao sabe desligar a tela");
    },
  };
}

/** The device methods of the screen: its mode, and switching it, one switch at a time. */
export function screenMethods(power, log = () => {}) {
  let queue = Promise.resolve();
  let ligada = true;
  return {
    telaModo() {
      return { modo: power.modo, detalhe: power.detalhe, ligada };
    },
    tela(args) {
      if (typeof args.ligada !== "boolean") throw new TypeError("tela espera ligada booleano");
      const want = args.ligada;
      const step = queue.then(async () => {
        await power.definir(want);
        ligada = want;
        log(`tela ${want ? "ligada" : "desligada"} (${power.modo})`);
        return { modo: power.modo, ligada };
      });
      queue = step.catch(() => {});
      return step;
    },
  };
}
