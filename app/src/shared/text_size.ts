/**
 * A size of the design in pixels, as rem: text drawn in rem follows the phone's text size
 * setting (the browser's default font size), as pixels never do. The same at 16 px.
 */
export function rem(px: number): string {
  return `${px / 16}rem`;
}
