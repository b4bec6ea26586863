/*
 * Dispatches synthetic DOM events and records what `BROWSER_FRAMES.inUserInput` answers while
 * their listeners run. `dispatchEvent` calls listeners synchronously, so an answer taken in a
 * listener can be compared with one taken after the dispatch returns. Two tests nest one dispatch
 * in another, to check that the outer input still counts during and after the inner one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BROWSER_FRAMES } from './frame_redraws';

/** What `inUserInput` answered inside a listener of `type` on a button in the document. */
function answerDuring(type: string, init: EventInit = { bubbles: true }): boolean {
  const button = document.createElement('button');
  document.body.append(button);
  let answer: boolean | undefined;
  button.addEventListener(type, () => {
    answer = BROWSER_FRAMES.inUserInput();
  });
  button.dispatchEvent(new Event(type, init));
  button.remove();
  // Stays undefined when the listener never ran, which must fail the test rather than look like a
  // `false`.
  if (answer === undefined) throw new Error(`no ${type} was heard`);
  return answer;
}

// The nested tests leave their elements attached, so the body is emptied before the next test.
afterEach(() => {
  document.body.replaceChildren();
});

describe('BROWSER_FRAMES.inUserInput', () => {
  it.each([
    { type: 'click', input: true },
    { type: 'keydown', input: true },
    { type: 'input', input: true },
    { type: 'change', input: true },
    // Heard on its way down, though it does not bubble.
    { type: 'focusout', input: true, init: { bubbles: false } },
    { type: 'message', input: false },
    { type: 'scroll', input: false },
    { type: 'load', input: false },
  ])('answers $input while a $type is dispatched', ({ type, input, init }) => {
    expect(answerDuring(type, init)).toBe(input);
  });

  it('answers false once the input is over, in the same task and after it', async () => {
    expect(answerDuring('click')).toBe(true);
    expect(BROWSER_FRAMES.inUserInput()).toBe(false);
    // Resumes in a microtask, so the second check covers state left over once the synchronous run
    // has ended.
    await Promise.resolve();
    expect(BROWSER_FRAMES.inUserInput()).toBe(false);
  });

  it('answers true again in an input handler once an input it dispatched is over', () => {
    const button = document.createElement('button');
    const field = document.createElement('input');
    document.body.append(button, field);
    const answers: string[] = [];
    field.addEventListener('focusin', () =>
      answers.push(`focusin ${BROWSER_FRAMES.inUserInput()}`),
    );
    button.addEventListener('keydown', () => {
      // Runs the `focusin` listener to its end before the next line; a plain flag cleared at that
      // end would turn the next answer false.
      field.dispatchEvent(new Event('focusin', { bubbles: true }));
      answers.push(`keydown after ${BROWSER_FRAMES.inUserInput()}`);
    });
    button.dispatchEvent(new Event('keydown', { bubbles: true }));
    button.dispatchEvent(new Event('keydown', { bubbles: true }));
    expect(answers).toEqual([
      'focusin true',
      'keydown after true',
      'focusin true',
      'keydown after true',
    ]);
    expect(BROWSER_FRAMES.inUserInput()).toBe(false);
  });

  it('answers true for what an input handler dispatches in its turn', () => {
    const button = document.createElement('button');
    const inner = document.createElement('span');
    document.body.append(button, inner);
    const answers: boolean[] = [];
    inner.addEventListener('custom', () => answers.push(BROWSER_FRAMES.inUserInput()));
    button.addEventListener('click', () => {
      // `custom` is dispatched inside `click`, so the surrounding click is what makes its answer
      // true.
      inner.dispatchEvent(new Event('custom', { bubbles: true }));
      answers.push(BROWSER_FRAMES.inUserInput());
    });
    button.dispatchEvent(new Event('click', { bubbles: true }));
    expect(answers).toEqual([true, true]);
    expect(BROWSER_FRAMES.inUserInput()).toBe(false);
  });
});
