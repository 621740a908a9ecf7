/** Pixel size of a decoded image. */
export interface PixelSize {
  readonly width: number;
  readonly height: number;
}

/**
 * A decoded image held for drawing. The cache does not close a bitmap while a handle to it is
 * held; `release` gives it back and may be called once.
 */
export interface ImageHandle {
  readonly size: PixelSize;
  /** The platform's decoded picture (an ImageBitmap in the browser). */
  readonly bitmap: unknown;
  release(): void;
}

/**
 * Bounded image decoding with a memory cache bounded in bytes. A stored file is decoded to fit
 * inside a square of `bound` pixels with its aspect ratio kept, never enlarged; the decoded
 * image stays in the cache under (path, bound) until evicted, and evicted images are closed.
 */
export interface ImageService {
  /** Decodes (or finds in the cache) and gives the decoded size; undefined when the file is not an image it can decode. */
  decodeFile(path: string, bound: number): Promise<PixelSize | undefined>;
  /** A handle on the cached decode of (path, bound), or undefined when it is not in the cache. */
  acquire(path: string, bound: number): ImageHandle | undefined;
  /** Decodes into the cache ahead of use; errors are swallowed. */
  warmFile(path: string, bound: number): Promise<void>;
  /** Fetches and decodes a network image into the cache ahead of use; errors are swallowed. */
  warmUrl(url: string, bound: number): Promise<void>;
  /** A handle on a cached network image, or undefined. */
  acquireUrl(url: string, bound: number): ImageHandle | undefined;
}
