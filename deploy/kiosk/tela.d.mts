/**
 * Types the screen switching for TypeScript callers: `screenPower` settles on one way to switch,
 * and `screenMethods` turns it into device calls.
 */
export interface ScreenPower {
  modo: "cec" | "dpms" | "nenhum";
  detalhe: string;
  /**
   * Rejects when a command fails, and in mode "nenhum".
   */
  definir(ligada: boolean): Promise<void>;
}

export function wlrOutputs(text: string): string[];

export function screenPower(options?: {
  root?: string;
  env?: Record<string, string | undefined>;
  run?: (command: string, args: string[], env: Record<string, string | undefined>) => Promise<string>;
}): Promise<ScreenPower>;

export function screenMethods(
  power: ScreenPower,
  log?: (line: string) => void,
): {
  telaModo(): { modo: string; detalhe: string; ligada: boolean };
  /**
   * Throws directly, not through the promise, when `ligada` is not a boolean.
   */
  tela(args: Record<string, unknown>): Promise<{ modo: string; ligada: boolean }>;
};
