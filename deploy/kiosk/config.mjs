import { readFileSync } from "node:fs";

const DEFAULTS = {
  CHROMIUM: "/usr/bin/chromium",
  PLAYER_URL: "http://127.0.0.1:8787/",
  STATE_DIR: "",
  HELPER_PORT: "8790",
  HEARTBEAT_TIMEOUT: "60",
  STARTUP_GRACE: "120",
  LAUNCHER: "/opt/vespra-kiosk/vespra-kiosk",
};

/**
 * Reads the KEY=value settings file the launcher reads too, as data only: unknown keys and
 * malformed lines are reported and skipped; a missing file gives the defaults.
 */
export function parseConfig(text, warn = () => {}) {
  const config = { ...DEFAULTS };
  for (const raw of text.split("\n")) {
    const line = raw.replace(/\r$/, "");
    if (line === "" || line.startsWith("#")) continue;
    const eq = line.indexOf("=");
    if (eq <= 0) {
      warn(`linha ignorada: ${line}`);
      continue;
    }
    const key = line.slice(0, eq);
    let value = line.slice(eq + 1);
    if (/^(".*"|'.*')$/.test(value)) value = value.slice(1, -1);
    if (!Object.hasOwn(DEFAULTS, key)) {
      warn(`chave desconhecida: ${key}`);
      continue;
    }
    config[key] = value;
  }
  return config;
}

export function readConfig(path, warn) {
  let text = "";
  try {
    text = readFileSync(path, "utf8");
  } catch (error) {
    if (error.code !== "ENOENT") throw error;
  }
  return parseConfig(text, warn);
}

/** A whole number of seconds in a range, as milliseconds; anything else is refused by name. */
export function secondsSetting(config, key, min, max) {
  const text = config[key];
  const n = /^\d+$/.test(text) ? Number(text) : Number.NaN;
  if (!(n >= min && n <= max))
    throw new Error(`${key} deve ser um numero de segundos entre ${min} e ${max}: ${text}`);
  return n * 1000;
}
