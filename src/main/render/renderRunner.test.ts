// A failed page showed the automation library's own text ("page.waitForFunction: Timeout
// 60000ms exceeded", its call log, stacks): each failure is told in plain words for its step.
import { describe, expect, it } from 'vitest';
import { firstLine, plainFailure, STOPPED } from './renderRunner';

function timeout(): Error {
  const e = new Error(
    'page.waitForFunction: Timeout 60000ms exceeded.\nCall log:\n  - waiting for function',
  );
  e.name = 'TimeoutError';
  return e;
}

describe('the words of a failed render', () => {
  it.each([
    [
      'start',
      timeout(),
      'the render page did not start: the window did not answer within 60 seconds',
    ],
    [
      'render',
      new Error('page.evaluate: Target page, context or browser has been closed'),
      "the render failed: its page closed unexpectedly (the browser's page process ended)",
    ],
    [
      'open',
      new Error('page.evaluate: TypeError: x is not a function\n    at eval (eval at <anonymous>)'),
      'it could not be opened: x is not a function',
    ],
    ['render', 'plain text', 'the render failed: plain text'],
  ] as const)('%s: %s', (stage, err, words) => {
    const text = plainFailure(stage, err);
    expect(text).toBe(words);
    expect(text).not.toMatch(/page\.|Timeout \d+ms|Call log|\n/);
  });

  it('keeps only the first line of a launch failure, without the library call', () => {
    const e = new Error(
      'browserType.launch: Failed to launch the browser process!\n=========================== logs ===========================\n<launching> /x',
    );
    expect(firstLine(e)).toBe('Failed to launch the browser process!');
  });

  it('says a stopped job was stopped, whatever the page threw', () => {
    expect(plainFailure('render', timeout(), true)).toBe(STOPPED);
  });
});
