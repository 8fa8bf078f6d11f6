/** Colours of the options that have none of their own, as the client draws and saves them. */
export const DEFAULT_GOOD_COLOR = '#4CAF50';
export const DEFAULT_BAD_COLOR = '#F44336';

/** The colour an answer with this option carries: its own, or the default of its status. */
export function answerColor(option: { color: string; positive: string }): string {
  if (option.color !== '' && option.color !== 'null') return option.color;
  return option.positive === 'P' ? DEFAULT_GOOD_COLOR : DEFAULT_BAD_COLOR;
}
