/** Why the database cannot be used; the message says what to do about it. */
export class DatabaseError extends Error {
  override readonly name = "DatabaseError";
  constructor(
    /** "unavailable": the database server is away or too busy for now; the same request may be sent again. */
    readonly reason: "corrupt" | "locked" | "newer" | "migration" | "unavailable",
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}
