import { CloudError, type WriteMap } from "./backend";

/** How often `updateDoc` runs its change again after another write got in first. */
export const UPDATE_RETRIES = 8;

/** What one attempt of `updateDoc` gives when the document changed between its read and its write. */
export const CONFLICT = Symbol("conflict");

/**
 * Runs `attempt` (read, change, conditional write) until a write lands, at most 1 + UPDATE_RETRIES
 * times; then fails with "aborted", as the document database does for a transaction that keeps losing.
 */
export async function retryUpdate(
  path: string,
  attempt: () => Promise<WriteMap | typeof CONFLICT>,
): Promise<WriteMap> {
  for (let i = 0; i <= UPDATE_RETRIES; i++) {
    const written = await attempt();
    if (written !== CONFLICT) return written;
  }
  throw new CloudError(
    "aborted",
    `Documento alterado por outra gravacao ${UPDATE_RETRIES + 1} vezes seguidas: ${path}`,
  );
}

/** Called after `updateDoc` read the document and ran the change, before its write; tests write in between. */
export type UpdateHook = (path: string) => void | Promise<void>;

export function cancelledUpload(storagePath: string): CloudError {
  return new CloudError("cancelled", `Envio cancelado: ${storagePath}`);
}

/** Pieces of an upload: small enough for a smooth progress bar, large enough to cost nothing. */
export const UPLOAD_CHUNK_BYTES = 1024 * 1024;
/** Pieces read ahead of the socket, so the next one is ready when the last one is sent. */
const READ_AHEAD_PIECES = 2;

/**
 * The blob as a stream of fixed pieces, telling `onProgress` as each piece is handed on and
 * failing with "cancelled" once `signal` aborts, so no further byte goes out.
 */
export function countingStream(
  storagePath: string,
  blob: Blob,
  onProgress: ((sent: number, total: number) => void) | undefined,
  signal: AbortSignal | undefined,
): ReadableStream<Uint8Array> {
  let at = 0;
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        if (signal?.aborted) {
          controller.error(cancelledUpload(storagePath));
          return;
        }
        if (at >= blob.size) {
          controller.close();
          return;
        }
        const piece = new Uint8Array(await blob.slice(at, at + UPLOAD_CHUNK_BYTES).arrayBuffer());
        if (signal?.aborted) {
          controller.error(cancelledUpload(storagePath));
          return;
        }
        at += piece.byteLength;
        controller.enqueue(piece);
        onProgress?.(at, blob.size);
      },
    },
    { highWaterMark: READ_AHEAD_PIECES },
  );
}
