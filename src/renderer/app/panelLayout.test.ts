/*
 * Checks how stored panel sizes are parsed and which mixer height a window starts with, without
 * needing a page.
 */
import { describe, expect, it } from 'vitest';
import { PANELS, parsePanelSizes } from './panelLayout';

describe('stored panel sizes', () => {
  it('keeps readable sizes, clamped to each panel, and drops anything else', () => {
    expect(
      parsePanelSizes(JSON.stringify({ mixer: 9999, song: 10, browser: 300.4, sampleEditor: 'x' })),
    ).toEqual({ mixer: PANELS.mixer.max, song: PANELS.song.min, browser: 300 });
    // The array parses as an object but has no panel names, so it also yields no sizes.
    for (const bad of [null, '', 'not json', '[1,2]', '42', 'null']) {
      expect(parsePanelSizes(bad)).toEqual({});
    }
  });

  it('starts small windows with the compact mixer and large ones with the full strips', () => {
    expect(PANELS.mixer.initial(768)).toBeLessThan(240);
    expect(PANELS.mixer.initial(1080)).toBe(290);
  });
});
