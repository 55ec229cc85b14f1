// The dialog's timers, notices and hooks, driven in Node on a fake document with fake timers.
// What a user sees in the real window is covered by test/e2e/generator.test.ts.
import { OfflineAudioContext } from 'node-web-audio-api';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AudioEngine } from '../../audio/audioEngine';
import { renderSong } from '../../audio/offlineRender';
import { SampleManager } from '../../audio/sampleManager';
import type { UserRecipe } from '../../audio/synth/generatorRecipes';
import { readWavSampleInfo } from '../../audio/synth/wavSmpl';
import { FakeOfflineContext, inProcessMixer } from '../../audio/testing/inProcessMixer';
import { appState } from '../app/appState';
import { PatternModel } from '../models/project';
import { type FakeElement, fakeEvent, installFakeDom } from '../testing/fakeDom';
import { CONFIRM_TIMEOUT_MS, SampleGenerator, WHEEL_PREVIEW_DELAY_MS } from './sampleGenerator';

/**
 * What a test can see and steer: the dialog, its overlay as a fake element, and records of what
 * the dialog told the user, stored and played.
 */
interface Rig {
  gen: SampleGenerator;
  root: FakeElement;
  notices: string[];
  saved: UserRecipe[][];
  played: number[];
  focusGrid: ReturnType<typeof vi.fn>;
  setSaveReply(reply: { success: boolean; error?: string } | Error): void;
}

/**
 * Builds a closed dialog on a fake host and a fake engine. The load function is passed in so that
 * a test can supply saved recipes or a failure; by default there are none.
 */
function rig(load: () => Promise<UserRecipe[]> = async () => []): Rig {
  const notices: string[] = [];
  const saved: UserRecipe[][] = [];
  const played: number[] = [];
  let saveReply: { success: boolean; error?: string } | Error = { success: true };
  const focusGrid = vi.fn();
  // Each buffer hands out the same array on every getChannelData call, as the dialog writes its
  // samples through that call.
  const context = {
    createBuffer: (_ch: number, length: number) => {
      const data = new Float32Array(length);
      return { length, getChannelData: () => data };
    },
  };
  const gen = new SampleGenerator({
    host: {
      loadRecipes: load,
      saveRecipes: async (list) => {
        // An Error as the reply makes the request itself fail. Any other reply is returned after
        // the list is recorded, so saved also holds lists whose reply said success: false.
        if (saveReply instanceof Error) throw saveReply;
        saved.push(list);
        return saveReply as never;
      },
    },
    engine: {
      getContext: () => context as unknown as BaseAudioContext,
      // Only the length in frames is kept, which is enough to count previews and to recognise the
      // Kick's 13230 frames.
      playSample: (buffer) => played.push(buffer.length),
    },
    focusGrid,
  });
  // startAudio and onSave stay at the dialog's defaults; tests that save a sample configure onSave
  // themselves.
  gen.configure({ showToast: (text, kind) => notices.push(`${kind}: ${text}`) });
  return {
    gen,
    root: gen.overlay as unknown as FakeElement,
    notices,
    saved,
    played,
    focusGrid,
    // The reply is read when a save runs, so a test can change it between two clicks.
    setSaveReply: (r) => {
      saveReply = r;
    },
  };
}

/**
 * The click handler runs up to its first await during this call. Tests then advance the fake clock
 * so that the rest can finish.
 */
function click(root: FakeElement, id: string): void {
  root.byId(id).dispatchEvent(fakeEvent('click'));
}

function field(root: FakeElement, id: string): FakeElement {
  return root.byId(id);
}

/**
 * Finds the element by the parameter key the dialog stores in its dataset. Wheel events have to go
 * to the slider inside a knob or fader, while a choice row has no slider and is returned itself.
 */
function control(root: FakeElement, key: string): FakeElement {
  const c = root.findAll((e) => e.dataset.param === key)[0];
  // Knob/fader dial, or the choice row itself.
  return c.findAll((e) => e.getAttribute('role') === 'slider')[0] ?? c;
}

beforeEach(() => {
  installFakeDom();
  vi.stubGlobal('window', Object.assign(new EventTarget(), { devicePixelRatio: 1 }));
  // The callback is never run, so nothing is drawn in these tests; rendering and previews do not
  // depend on a frame.
  vi.stubGlobal('requestAnimationFrame', () => 0);
  vi.useFakeTimers();
  // The flag lives in a module shared by the tests, and a test that ends with the dialog open
  // leaves it set.
  appState.sampleGeneratorOpen = false;
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('opening and closing', () => {
  it('opens on the Kick, sets the shared flag, and closes on Escape back to the grid', async () => {
    const { gen, root, focusGrid } = rig();
    await gen.open();
    expect(appState.sampleGeneratorOpen).toBe(true);
    expect(root.hidden).toBe(false);
    expect(field(root, 'gen-sample-name').value).toBe('kick');
    expect(field(root, 'gen-pitch-readout').value).toBe('F#1 -47c · 45.0 Hz');
    // The event goes to the overlay itself, where the dialog listens for keys.
    const esc = fakeEvent('keydown', { key: 'Escape' });
    root.dispatchEvent(esc);
    expect(esc.defaultPrevented).toBe(true);
    expect(appState.sampleGeneratorOpen).toBe(false);
    expect(root.hidden).toBe(true);
    expect(focusGrid).toHaveBeenCalledOnce();
  });

  it('a failed recipe load leaves no user recipes and says so', async () => {
    // Silences the expected log entry and lets the test count it.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { gen, notices } = rig(async () => {
      throw new Error('socket closed');
    });
    // open() must resolve although the load rejects, because the failure is handled inside the
    // dialog.
    await gen.open();
    expect(notices).toEqual(['error: Could not load saved recipes']);
    expect(logged).toHaveBeenCalledOnce();
    logged.mockRestore();
  });

  it('an unconfigured save answers no: the dialog stays open', async () => {
    const { gen, root } = rig();
    await gen.open();
    // The default onSave returns false, which counts as not saved.
    click(root, 'gen-save-sample');
    await vi.runAllTimersAsync();
    expect(gen.opened).toBe(true);
  });

  it('saves WAV bytes of the current sound under the typed name and closes on success', async () => {
    const { gen, root } = rig();
    const onSave = vi.fn(async () => true);
    gen.configure({ onSave });
    await gen.open();
    field(root, 'gen-sample-name').value = 'Boom';
    click(root, 'gen-save-sample');
    await vi.runAllTimersAsync();
    // The mock is declared without parameters, so its recorded arguments need a cast.
    const [name, bytes] = onSave.mock.calls[0] as unknown as [string, Uint8Array];
    expect(name).toBe('Boom');
    // Kick: 0.3 s of 16-bit mono after the 44-byte header, then the 44-byte smpl chunk.
    expect(bytes.length).toBe(44 + 13230 * 2 + 44);
    // 45 Hz lies 47 cents below F#1: that root, played 47 cents up, sounds at 45 Hz.
    const { smpl } = readWavSampleInfo(bytes);
    expect(smpl?.rootNote).toBe('F#1');
    expect(smpl?.finetune).toBeCloseTo(47.4, 1);
    expect(gen.opened).toBe(false);
  });
});

describe('previews', () => {
  it('plays the render on Preview, and once 250 ms after a burst of wheel steps', async () => {
    const { gen, root, played } = rig();
    await gen.open();
    click(root, 'gen-preview');
    // Advancing by 0 ms moves no timer forward but lets the awaits inside preview() complete.
    await vi.advanceTimersByTimeAsync(0);
    expect(played).toEqual([13230]);
    const sweep = control(root, 'sweep');
    // The steps come 100 ms apart, less than the delay, so each one restarts the wait and none of
    // them plays in between.
    for (let i = 0; i < 5; i++) {
      sweep.dispatchEvent(fakeEvent('wheel', { deltaY: -1, deltaX: 0, deltaMode: 0 }));
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(sweep.getAttribute('aria-valuenow')).toBe('125');
    expect(played).toHaveLength(1);
    // The loop already let 100 ms pass after the last step, so the remaining 150 ms complete the
    // 250.
    await vi.advanceTimersByTimeAsync(WHEEL_PREVIEW_DELAY_MS - 100);
    expect(played).toHaveLength(2);
    // A pending wheel preview is dropped when the dialog closes.
    sweep.dispatchEvent(fakeEvent('wheel', { deltaY: -1, deltaX: 0, deltaMode: 0 }));
    gen.close();
    await vi.advanceTimersByTimeAsync(1000);
    expect(played).toHaveLength(2);
  });
});

describe('recipes', () => {
  it('an armed Overwrite? disarms after 4 s; a blank name saves nothing', async () => {
    // The stored parameters may be partial; this recipe holds nothing but a pitch.
    const existing: UserRecipe = { type: 'kick', name: 'Deep', params: { baseFreq: 50 } };
    const { gen, root, saved, notices } = rig(async () => [existing]);
    await gen.open();
    const save = root.byId('gen-save-recipe');
    // The name is trimmed before the check, so spaces count as empty and the button is not armed.
    field(root, 'gen-recipe-name').value = '   ';
    click(root, 'gen-save-recipe');
    expect(notices).toEqual(['info: Enter a recipe name first']);

    // Differs from the stored name only in case and still counts as the same recipe.
    field(root, 'gen-recipe-name').value = 'deep';
    click(root, 'gen-save-recipe');
    expect(save.textContent).toBe('Overwrite?');
    // Advancing by exactly the timeout is enough for the disarming timer to fire.
    await vi.advanceTimersByTimeAsync(CONFIRM_TIMEOUT_MS);
    expect(save.textContent).toBe('Save recipe');
    // After the timeout the next click asks again rather than saving.
    click(root, 'gen-save-recipe');
    expect(save.textContent).toBe('Overwrite?');
    expect(saved).toEqual([]);
    // The second click within the timeout confirms and saves.
    click(root, 'gen-save-recipe');
    await vi.advanceTimersByTimeAsync(0);
    expect(saved).toHaveLength(1);
    // The old record is replaced rather than joined by a second one, and the new spelling wins.
    expect(saved[0].map((r) => r.name)).toEqual(['deep']);
    expect(save.textContent).toBe('Save recipe');
    expect(field(root, 'gen-recipe-picker').value).toBe('user:kick:deep');
  });

  it('a failed save reports the reply or the request error and keeps the picker', async () => {
    const { gen, root, notices, setSaveReply } = rig();
    await gen.open();
    // No saved recipe has this name, so each click saves at once without asking. The name stays
    // free because a failed save leaves the dialog's list alone.
    field(root, 'gen-recipe-name').value = 'Snap';
    setSaveReply({ success: false, error: 'disk full' });
    click(root, 'gen-save-recipe');
    await vi.advanceTimersByTimeAsync(0);
    // A refusal without a reason falls back to the text "Save failed".
    setSaveReply({ success: false });
    click(root, 'gen-save-recipe');
    await vi.advanceTimersByTimeAsync(0);
    setSaveReply(new Error('connection lost'));
    click(root, 'gen-save-recipe');
    await vi.advanceTimersByTimeAsync(0);
    expect(notices).toEqual([
      'error: Could not save recipes: disk full',
      'error: Could not save recipes: Save failed',
      'error: Could not save recipes: connection lost',
    ]);
    // The picker still stands on the built-in Kick, which cannot be deleted.
    expect(field(root, 'gen-recipe-picker').value).toBe('builtin:kick');
    expect(root.byId('gen-delete-recipe').disabled).toBe(true);
  });

  it('arming one button disarms the other; a recipe change disarms too', async () => {
    const existing: UserRecipe = { type: 'kick', name: 'Deep', params: { baseFreq: 50 } };
    const { gen, root, saved } = rig(async () => [existing]);
    await gen.open();
    const picker = field(root, 'gen-recipe-picker');
    // Setting the value fires no event, so the change is dispatched by hand as a browser would
    // after a user's pick.
    picker.value = 'user:kick:Deep';
    picker.dispatchEvent(fakeEvent('change'));
    expect(field(root, 'gen-recipe-name').value).toBe('Deep');
    expect(root.byId('gen-delete-recipe').disabled).toBe(false);
    // Choosing the recipe filled in its name, so saving now means overwriting and arms the button
    // instead of storing.
    click(root, 'gen-save-recipe');
    click(root, 'gen-delete-recipe');
    expect(root.byId('gen-save-recipe').textContent).toBe('Save recipe');
    expect(root.byId('gen-delete-recipe').textContent).toBe('Really delete?');
    // Applying a recipe disarms first, so a question asked about the previous recipe cannot be
    // confirmed for the new one.
    picker.value = 'builtin:snare';
    picker.dispatchEvent(fakeEvent('change'));
    expect(root.byId('gen-delete-recipe').textContent).toBe('Delete recipe');
    expect(saved).toEqual([]);
  });
});

// Follows a sound through the whole chain: typed pitch, WAV with its root note, loading as a
// sample, and a rendered song whose frequency is measured.
describe('the saved sample keeps its pitch as its root note', () => {
  it('a sound made at C2 plays at 65.4 Hz for the note C-2', async () => {
    const { gen, root } = rig();
    const onSave = vi.fn(async () => true);
    gen.configure({ onSave });
    await gen.open();
    const picker = field(root, 'gen-recipe-picker');
    picker.value = 'builtin:blank';
    picker.dispatchEvent(fakeEvent('change'));
    const pitch = field(root, 'gen-pitch-readout');
    // C2 is about 65.41 Hz, the value measured at the end.
    pitch.value = 'C2';
    pitch.dispatchEvent(fakeEvent('change'));
    click(root, 'gen-save-sample');
    await vi.runAllTimersAsync();
    const [, bytes] = onSave.mock.calls[0] as unknown as [string, Uint8Array];
    expect(readWavSampleInfo(bytes).smpl).toMatchObject({ rootNote: 'C2' });
    // From here on the decoder and the song render do real work, which must not wait on a stopped
    // clock.
    vi.useRealTimers();

    // Passed to the sample manager as the context it decodes with; the song itself is rendered in
    // a different one.
    const decoder = new OfflineAudioContext(1, 128, 44100) as unknown as BaseAudioContext;
    const samples = new SampleManager({ getContext: () => decoder });
    await samples.loadSample('bass', 'bass.wav', bytes);
    const p = new PatternModel(8, 4);
    // The pattern writes the note as C-2, the WAV root note as C2; both mean the same pitch, so
    // the sample should play at its original speed.
    p.setCellNote(0, 0, 'C-2');
    p.setCellSample(0, 0, 'bass');
    const { left } = await renderSong(
      { patternOrder: [0], songLength: 1, patterns: [p] },
      120,
      null,
      {
        engine: new AudioEngine(),
        sampleManager: samples,
        // A fake context and a mixer in the same process let the song render inside the test.
        createOfflineContext: (c, f, r) => new FakeOfflineContext(c, f, r).asOffline,
        mixer: inProcessMixer,
      },
    );
    // Upward zero crossings over 0.05–0.45 s, placed between frames.
    const crossings: number[] = [];
    for (let i = 2205; i < 19845; i++) {
      // The crossing is placed by a straight line between the two frames: from -0.2 to 0.6 it lies
      // 0.25 of a frame after the first. Without this, rounding to whole frames would blur the
      // measured period.
      if (left[i - 1] < 0 && left[i] >= 0)
        crossings.push(i - 1 + left[i - 1] / (left[i - 1] - left[i]));
    }
    // n crossings enclose n - 1 periods. At 65.41 Hz the window of 0.4 s holds about 26 of them,
    // which averages out small errors.
    const hz = (44100 * (crossings.length - 1)) / (crossings.at(-1)! - crossings[0]);
    // One percent is far less than a semitone, which is about six percent, so a neighbouring note
    // would fail.
    expect(Math.abs(hz - 65.41) / 65.41).toBeLessThan(0.01);
  });
});
