/** Why the database cannot be used; the message says what to do about it. */
export class DatabaseError extends Error {
  override readonly name = "DatabaseError";
  constructor(
    readonly reason: "corrupt" | "locked" | "newer" | "migration",
    message: string,
  ) {
    super(message);
  }
}
