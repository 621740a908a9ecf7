/** What a failed write says to the owner: a refusal plainly, anything else by its own message. */
export function whyFailed(error: unknown): string {
  if ((error as { code?: unknown } | undefined)?.code === "permission-denied") return "sem permissao";
  return error instanceof Error ? error.message : String(error);
}

export interface ActionResult {
  readonly ok: boolean;
  readonly message: string;
}

/** Runs one write for a button: its result says what happened, in the owner's words. */
export async function attempt(
  what: string,
  work: () => Promise<unknown>,
  done: string,
): Promise<ActionResult> {
  try {
    await work();
    return { ok: true, message: done };
  } catch (error) {
    return { ok: false, message: `Nao foi possivel ${what}: ${whyFailed(error)}` };
  }
}
