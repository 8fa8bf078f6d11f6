export interface CompressOptions {
  /** JPEG quality from 0 to 1. */
  quality: number;
  /** The picture is scaled down, keeping its aspect ratio, no further than these and never up. */
  minWidth: number;
  minHeight: number;
}

/**
 * Compresses a picture in the device files to JPEG, upright by its orientation tag, without
 * metadata. Paths are those of the `Files` port. Rejects when the picture cannot be read,
 * decoded or written; the target is then left absent.
 */
export interface ImageCompressor {
  compress(fromPath: string, toPath: string, options: CompressOptions): Promise<void>;
}

/** The capture settings: JPEG quality 30, at least 1280 × 720. */
export const CAPTURE_COMPRESSION: CompressOptions = {
  quality: 0.3,
  minWidth: 1280,
  minHeight: 720,
};

/** Placeholder until the worker compressor is wired. */
export const workerImageCompressor: ImageCompressor = {
  compress: () => Promise.reject(new Error('picture compression is not available yet')),
};
