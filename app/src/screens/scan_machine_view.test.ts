/*
 * Checks styleVideoAhead against a small hand-made page instead of a real DOM. Each fake element
 * knows whether it is attached, and the page logs appending, style reads and removal in order, so
 * the test can prove the sequence as well as the final state.
 */
import { describe, expect, it } from 'vitest';
import { styleVideoAhead } from './scan_machine';

/** A page of one body that records what happens to the elements it makes. */
function page() {
  const log: string[] = [];
  const made: { tagName: string; attached: boolean; hidden: string; style: { cssText: string } }[] =
    [];
  const body = {
    append(element: (typeof made)[number]) {
      element.attached = true;
      log.push(`append ${element.tagName}`);
    },
  };
  const document = {
    body,
    createElement(tagName: string) {
      const element = {
        tagName,
        attached: false,
        hidden: '',
        muted: false,
        style: { cssText: '' },
        setAttribute(name: string, value: string) {
          if (name === 'aria-hidden') this.hidden = value;
        },
        remove() {
          this.attached = false;
          log.push(`remove ${tagName}`);
        },
      };
      made.push(element);
      return element;
    },
    defaultView: {
      getComputedStyle(element: (typeof made)[number]) {
        // Records whether the element was in the page at the moment of the read, which the final
        // state could no longer tell.
        log.push(`style of ${element.tagName} ${element.attached ? 'in the page' : 'detached'}`);
        return { width: '0px' };
      },
    },
  };
  // The cast is needed because only the few members the function uses exist here.
  return { document: document as unknown as Document, log, made };
}

describe('styling a video ahead', () => {
  it('styles one hidden video in the page and takes it out again', () => {
    const test = page();
    styleVideoAhead(test.document);
    // The style read has to fall between append and remove.
    expect(test.log).toEqual(['append video', 'style of video in the page', 'remove video']);
    expect(test.made).toHaveLength(1);
    expect(test.made[0].hidden).toBe('true');
    expect(test.made[0].style.cssText).toContain('visibility:hidden');
    expect(test.made[0].attached).toBe(false);
  });
});
