/**
 * Changes of documents made by any node sharing the database, each told once after its transaction
 * committed. A single process's database (SQLite) has none: its store tells its own listeners.
 */
export interface ChangeSource {
  /**
   * `changed` is told the path of every changed document; `lost` when changes may have gone by
   * untold (the log was swept past what this node had seen), so everything held must be read anew.
   * `away` when it cannot hear changes for now (its connection is gone): what is held may go stale
   * before it hears again, so nothing held may be served meanwhile. The returned function stops it.
   */
  listen(changed: (path: string) => void, lost: () => void, away?: () => void): () => void;
}
