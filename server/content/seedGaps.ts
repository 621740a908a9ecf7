/**
 * The parts of the demo seed that could not be put in place (a full disk, a quota), each with its
 * reason. A part either lands whole or not at all, and the seed goes on with the others, so the
 * cloud still starts and serves what exists.
 */
export class SeedGaps {
  readonly #gaps: string[] = [];

  get list(): readonly string[] {
    return this.#gaps;
  }

  /** Runs one part; a refusal of the storage (an error with a code) is noted, any other fault thrown. */
  async step(what: string, write: () => Promise<void>): Promise<boolean> {
    try {
      await write();
      return true;
    } catch (error) {
      if (typeof (error as { code?: unknown }).code !== "string") throw error;
      this.#gaps.push(`${what}: ${(error as Error).message}`);
      return false;
    }
  }

  /** Notes a part left out because one it needs is missing. */
  skip(what: string, reason: string): void {
    this.#gaps.push(`${what}: ${reason}`);
  }
}
