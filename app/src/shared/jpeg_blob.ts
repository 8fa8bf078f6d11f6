/** The Blob labelled as the JPEG it is; a slice shares the stored bytes rather than copying them. */
export function asJpeg(blob: Blob): Blob {
  return blob.type === 'image/jpeg' ? blob : blob.slice(0, blob.size, 'image/jpeg');
}
