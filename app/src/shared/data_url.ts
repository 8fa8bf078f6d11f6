import { bytesFromBase64 } from '@pyx/protocol';

const MARKER = 'base64,';

/**
 * The picture held in a data URL: the Base64 text after the last "base64," (whatever comes
 * before it; the whole text when there is none, as some stored pictures are bare Base64), with
 * the media type the prefix names when it names a picture.
 */
export function decodeDataUrl(source: string): Blob {
  const at = source.lastIndexOf(MARKER);
  const bytes = bytesFromBase64(at < 0 ? source : source.slice(at + MARKER.length));
  if (bytes.length === 0) throw new SyntaxError('the picture text is empty');
  const type = /^data:(image\/[\w.+-]+)[;,]/i.exec(source)?.[1] ?? '';
  return new Blob([bytes], { type });
}
