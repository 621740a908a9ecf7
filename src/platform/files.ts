/** A missing file or folder where one was needed. */
export class FileNotFoundError extends Error {
  override readonly name = "FileNotFoundError";
}

/** A file being written chunk by chunk; the target shows the new content only after `close`. */
export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  /** Drops what was written; the target keeps what it had before. */
  abort(): Promise<void>;
}

/** A URL that plays a stored file; `release` frees it and must be called exactly when done. */
export interface PlayableUrl {
  readonly url: string;
  release(): void;
}

/**
 * The app's files. Every path is absolute in the app's own tree (see paths.ts);
 * the documents and support folders are `documentsDir` and `supportDir`.
 */
export interface FileStore {
  readonly documentsDir: string;
  readonly supportDir: string;
  dirExists(path: string): Promise<boolean>;
  /** Creates the folder and any missing parents; an existing folder is fine. */
  createDir(path: string): Promise<void>;
  /** Deletes the folder with everything in it; a missing folder is fine. */
  deleteDir(path: string): Promise<void>;
  /** The names directly inside a folder. */
  listDir(path: string): Promise<string[]>;
  fileExists(path: string): Promise<boolean>;
  fileLength(path: string): Promise<number>;
  deleteFile(path: string): Promise<void>;
  /** Moves a file, replacing any file at the target. */
  rename(from: string, to: string): Promise<void>;
  /** Creates an empty file, or empties an existing one; the folder must exist. */
  createFile(path: string): Promise<void>;
  append(path: string, bytes: Uint8Array): Promise<void>;
  readFirstBytes(path: string, count: number): Promise<Uint8Array>;
  /** Streams a new content into `path` without holding it in memory. */
  openWrite(path: string): Promise<FileWriter>;
  playUrl(path: string): Promise<PlayableUrl>;
}

export const DOCUMENTS_DIR = "/documents";
export const SUPPORT_DIR = "/support";
