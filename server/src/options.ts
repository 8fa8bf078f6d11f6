import { defaultAnswerColour } from '@pyx/protocol';

/** The colour an answer with this option carries: its own, or the default of its status. */
export function answerColor(option: { color: string; positive: string }): string {
  if (option.color !== '' && option.color !== 'null') return option.color;
  return defaultAnswerColour(option.positive);
}
