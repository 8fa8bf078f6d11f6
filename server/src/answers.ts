/** What several route modules put into their answers alike. */

/** Pictures travel inside records as data URLs; every stored picture is a JPEG. */
export function pictureDataUrl(picture: Buffer | null): string {
  return picture ? `data:image/jpeg;base64,${picture.toString('base64')}` : '';
}
