/*
 * Drives the knob, the fader and the choice row through events on a fake DOM, and checks values,
 * attributes and hook calls. Small helpers build the pointer, key and wheel events and send them
 * to a control's dial, where the shared base class listens. Hook calls are logged as strings in
 * one list, so a test can check their order as well as their number. A drag has to go through
 * press, move and release in that order, because moves without a press are ignored.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PARAM_RANGES } from '../../audio/synth/drumSynth';
import { createWheelStepper } from '../../audio/synth/pitchHelpers';
import { type FakeElement, fakeEvent, installFakeDom } from '../testing/fakeDom';
import { ChoiceRow } from './choiceRow';
import type { Control, ControlOptions } from './control';
import { Fader } from './fader';
import { arcPath, arcStartAngle, Knob } from './knob';
import { WAVE_ICON_PATHS, waveIcon } from './waveIcons';

const { resonance, sustain, baseFreq, sweep, filterEnv, decay } = PARAM_RANGES;

// The controls call document.createElement in their constructors, so the fake DOM has to be in
// place before a test builds one.
beforeEach(() => {
  installFakeDom();
});
afterEach(() => vi.unstubAllGlobals());

function dialOf(c: Control): FakeElement {
  return c.dial as unknown as FakeElement;
}

/**
 * Both hooks write to the same array, which shows that the inputs of a gesture come before its
 * change. No onWheel or onKeyStep is set, so the default stepping stays active.
 */
function hooks() {
  const calls: string[] = [];
  const options: ControlOptions = {
    onInput: (v) => calls.push(`input ${v}`),
    onChange: (v) => calls.push(`change ${v}`),
  };
  return { calls, options };
}

/**
 * Returns the event so that the caller can look at defaultPrevented. The pointer id 7 is shared
 * with move and release, and is the id expected in the dial's captured field.
 */
function press(c: Control, screenY: number, button = 0): Event {
  const e = fakeEvent('pointerdown', { button, screenY, pointerId: 7, shiftKey: false });
  dialOf(c).dispatchEvent(e);
  return e;
}
function move(c: Control, screenY: number, shiftKey = false): void {
  dialOf(c).dispatchEvent(fakeEvent('pointermove', { screenY, pointerId: 7, shiftKey }));
}
function release(c: Control): void {
  dialOf(c).dispatchEvent(fakeEvent('pointerup', { pointerId: 7 }));
}
function key(c: Control, k: string, extra: object = {}): Event {
  const e = fakeEvent('keydown', { key: k, ...extra });
  dialOf(c).dispatchEvent(e);
  return e;
}
/**
 * deltaMode 0 means the deltas are in pixels; a test can override it, or add a timeStamp, through
 * extra.
 */
function wheel(c: Control, deltaY: number, extra: object = {}): Event {
  const e = fakeEvent('wheel', { deltaY, deltaX: 0, deltaMode: 0, ...extra });
  dialOf(c).dispatchEvent(e);
  return e;
}

describe('value and accessibility', () => {
  it('presents the dial as a slider with its range, value and text', () => {
    const knob = new Knob(resonance);
    knob.setValue(0.4);
    knob.setValueText('0.40');
    const dial = dialOf(knob);
    expect(dial.getAttribute('role')).toBe('slider');
    expect(dial.getAttribute('aria-label')).toBe('Resonance');
    expect(dial.getAttribute('aria-valuemin')).toBe('0');
    expect(dial.getAttribute('aria-valuemax')).toBe('1');
    expect(dial.getAttribute('aria-valuenow')).toBe('0.4');
    expect(dial.getAttribute('aria-valuetext')).toBe('0.40');
    // Only the fader's constructor sets an orientation; the knob leaves the attribute out.
    expect(dial.getAttribute('aria-orientation')).toBeNull();
    expect(dial.tabIndex).toBe(0);
    const fader = new Fader(sustain, { label: 'Hold' });
    expect(dialOf(fader).getAttribute('aria-orientation')).toBe('vertical');
    expect(dialOf(fader).getAttribute('aria-label')).toBe('Hold');
    expect(fader.labelElement.textContent).toBe('Hold');
  });

  it('starts at min; setValue clamps without snapping and fires no hook', () => {
    const { calls, options } = hooks();
    const fader = new Fader(sustain, options);
    expect(fader.value).toBe(0);
    fader.setValue(5);
    expect(fader.value).toBe(1);
    // 0.123 lies between two steps of 0.01 and is kept as it is: setValue limits to the range but
    // leaves snapping to drags and steps.
    fader.setValue(0.123);
    expect(fader.value).toBe(0.123);
    expect(calls).toEqual([]);
  });

  it('disabling dims, marks the dial disabled and takes it out of the tab order', () => {
    const knob = new Knob(resonance);
    knob.disabled = true;
    expect(knob.element.classList.contains('ctl-disabled')).toBe(true);
    expect(dialOf(knob).getAttribute('aria-disabled')).toBe('true');
    expect(dialOf(knob).tabIndex).toBe(-1);
    knob.disabled = false;
    expect(dialOf(knob).tabIndex).toBe(0);
    expect(dialOf(knob).getAttribute('aria-disabled')).toBe('false');
  });

  it('uses an owner-supplied readout element', () => {
    const readout = document.createElement('input') as unknown as HTMLElement;
    const knob = new Knob(baseFreq, { readout, large: true });
    expect(knob.readout).toBe(readout);
    expect(knob.element.classList.contains('ctl-large')).toBe(true);
  });
});

describe('pointer drag', () => {
  it('dragging a knob up 20 px raises the value; release fires one change', () => {
    const { calls, options } = hooks();
    const knob = new Knob(resonance, options);
    knob.setValue(0.5);
    const down = press(knob, 300);
    expect(down.defaultPrevented).toBe(true);
    expect(dialOf(knob).captured).toBe(7);
    // Each move counts from the previous y, not from the press: 10 px of 200 is 0.05, so the value
    // goes 0.5, 0.55, 0.6.
    move(knob, 290);
    move(knob, 280);
    expect(knob.value).toBe(0.6);
    release(knob);
    expect(dialOf(knob).captured).toBeNull();
    expect(calls).toEqual(['input 0.55', 'input 0.6', 'change 0.6']);
  });

  it('Shift makes the same drag ten times finer; slow drags accumulate', () => {
    const knob = new Knob(resonance);
    knob.setValue(0.5);
    press(knob, 300);
    // 20 px / 200 / 10 = 0.01, a single step.
    move(knob, 280, true);
    expect(knob.value).toBe(0.51);
    release(knob);
    // 1 px moves are each below one step of 2 px, but the unsnapped norm keeps counting.
    const slow = new Knob(resonance);
    press(slow, 100);
    // Ten moves of 1/200 = 0.005 add up to 0.05. Starting each move from the snapped value instead
    // would add a rounding error at every pixel.
    for (let y = 99; y >= 90; y--) move(slow, y);
    expect(slow.value).toBe(0.05);
  });

  it('a drag that did not change the value fires no change; movement after release is ignored', () => {
    const { calls, options } = hooks();
    const knob = new Knob(resonance, options);
    // At the top of the range the upward drag clamps to norm 1 and yields the same value, so the
    // drag never counts as moved and the release stays silent.
    knob.setValue(1);
    press(knob, 100);
    move(knob, 50);
    release(knob);
    move(knob, 0);
    expect(calls).toEqual([]);
  });

  it('ignores secondary buttons and a disabled control', () => {
    const { calls, options } = hooks();
    const knob = new Knob(resonance, options);
    // The press returns before any drag state is made, so the move after it finds nothing to work
    // on. The disabled press below ends the same way.
    press(knob, 100, 2);
    move(knob, 50);
    knob.disabled = true;
    press(knob, 100);
    move(knob, 50);
    expect(knob.value).toBe(0);
    expect(calls).toEqual([]);
  });

  it('a fader drag spans its track height, 100 px while unmeasured', () => {
    const fader = new Fader(sustain);
    press(fader, 200);
    // 50 px over the 100 px fallback span is half the travel.
    move(fader, 150);
    expect(fader.value).toBe(0.5);
    release(fader);
    const measured = new Fader(sustain);
    // The dial's first child is the track. The fader reads its height through
    // getBoundingClientRect, so this relies on the fake element taking its rect height from
    // clientHeight. 55 of 110 px is again one half.
    (measured.dial as unknown as FakeElement).children[0].clientHeight = 110;
    press(measured, 200);
    move(measured, 145);
    expect(measured.value).toBe(0.5);
  });

  it('logarithmic knobs drag by positions', () => {
    const knob = new Knob(decay);
    press(knob, 200);
    // Half the travel of a 1 to 150 log range is near the geometric mean, about 12.25, and not the
    // linear middle of 75.5.
    move(knob, 100);
    expect(knob.value).toBe(12.2);
  });
});

describe('wheel', () => {
  it('steps once per event, up for a negative delta, never scrolling behind', () => {
    const { calls, options } = hooks();
    const knob = new Knob(resonance, options);
    knob.setValue(0.5);
    expect(wheel(knob, -120).defaultPrevented).toBe(true);
    // The size of the delta is irrelevant: 3 steps down once just as −120 stepped up once. A delta
    // of 0 has no direction and does nothing.
    wheel(knob, 3);
    wheel(knob, 0);
    expect(knob.value).toBe(0.5);
    expect(calls).toEqual(['input 0.51', 'input 0.5']);
  });

  it('a disabled control swallows the wheel and stays put', () => {
    const knob = new Knob(resonance);
    knob.disabled = true;
    // The default is prevented before the disabled check, so the page behind does not scroll
    // either.
    expect(wheel(knob, -1).defaultPrevented).toBe(true);
    expect(knob.value).toBe(0);
  });

  it('an onWheel hook replaces the stepping (here: the wheel stepper)', () => {
    const stepper = createWheelStepper();
    const knob: Knob = new Knob(resonance, {
      onWheel: (e, c) => {
        const steps = stepper(e.deltaY, e.deltaMode, e.timeStamp);
        // step() uses only the sign of its argument, so a count of several steps has to be looped.
        for (let i = 0; i < Math.abs(steps); i++) c.step(steps);
      },
    });
    knob.setValue(0.5);
    // One isolated notch is one step; then a fast stream of 2 px events moves a step per 40 px.
    wheel(knob, -2, { timeStamp: 1000 });
    // The first notch gives 0.51; then 40 events of 2 px are 80 px, two more steps, which ends at
    // 0.53.
    for (let i = 1; i <= 40; i++) wheel(knob, -2, { timeStamp: 1000 + 16 * i });
    expect(knob.value).toBe(0.53);
  });
});

describe('keys and reset', () => {
  it('arrows step and fire change; other keys are left alone', () => {
    const { calls, options } = hooks();
    const fader = new Fader(sustain, options);
    fader.setValue(0.5);
    expect(key(fader, 'ArrowUp').defaultPrevented).toBe(true);
    expect(fader.value).toBe(0.51);
    key(fader, 'ArrowLeft');
    key(fader, 'ArrowRight');
    key(fader, 'ArrowDown');
    // A key without a direction returns before preventDefault, so it keeps its normal effect.
    expect(key(fader, 'a').defaultPrevented).toBe(false);
    expect(fader.value).toBe(0.5);
    expect(calls).toEqual([
      'input 0.51',
      'change 0.51',
      'input 0.5',
      'change 0.5',
      'input 0.51',
      'change 0.51',
      'input 0.5',
      'change 0.5',
    ]);
  });

  // step() returns early when the value cannot move, which suppresses the input, but the key
  // handler calls onChange after it regardless.
  it('change fires at the end of the range even though the value stays', () => {
    const { calls, options } = hooks();
    const knob = new Knob(resonance, options);
    knob.setValue(1);
    key(knob, 'ArrowUp');
    expect(calls).toEqual(['change 1']);
  });

  it('a disabled knob ignores Arrow Up but still swallows it', () => {
    const { calls, options } = hooks();
    const knob = new Knob(resonance, options);
    knob.disabled = true;
    expect(key(knob, 'ArrowUp').defaultPrevented).toBe(true);
    expect(knob.value).toBe(0);
    expect(calls).toEqual([]);
  });

  // With onKeyStep set, neither the default step nor onChange runs, so the value stays at 0 until
  // the reset. The base class only reports the double-click; the hook itself sets 0.25.
  it('onKeyStep replaces the stepping; onReset runs on double-click unless disabled', () => {
    const seen: string[] = [];
    const knob = new Knob(resonance, {
      onKeyStep: (e) => seen.push(`key ${e.key}`),
      onReset: (c) => {
        seen.push('reset');
        c.setValue(0.25);
      },
    });
    key(knob, 'ArrowDown');
    dialOf(knob).dispatchEvent(fakeEvent('dblclick'));
    expect(knob.value).toBe(0.25);
    knob.disabled = true;
    dialOf(knob).dispatchEvent(fakeEvent('dblclick'));
    expect(seen).toEqual(['key ArrowDown', 'reset']);
  });
});

describe('knob drawing', () => {
  it('bipolar ranges start their arc at 0; others at the bottom left', () => {
    expect(arcStartAngle(sweep)).toBe(0);
    expect(arcStartAngle(filterEnv)).toBe(0);
    expect(arcStartAngle(resonance)).toBe(-135);
    expect(arcPath(0, 0)).toBe('');
    expect(arcPath(0, 0.005)).toBe('');
    // The large-arc flag is 1 because 270° exceeds 180°. The next case spans 30° and gets 0, and
    // its swapped angles are put in order first, so the sweep flag stays 1.
    expect(arcPath(-135, 135)).toMatch(/A 40 40 0 1 1/);
    expect(arcPath(10, -20)).toMatch(/A 40 40 0 0 1/);
  });

  it('draws no value arc for a bipolar knob at 0, and points the pointer at the value', () => {
    const knob = new Knob(sweep);
    knob.setValue(0);
    const svg = dialOf(knob).children[0];
    // Relies on the order in which the knob appends its shapes: track, value arc, cap, pointer. A
    // new shape in between would shift this destructuring.
    const [, arc, , pointer] = svg.children;
    expect(arc.getAttribute('d')).toBe('');
    expect(pointer.getAttribute('transform')).toBe('rotate(0 50 50)');
    // setValue limits 1000 to the range, and the top of the range is norm 1, hence 135°.
    knob.setValue(1000);
    expect(pointer.getAttribute('transform')).toBe('rotate(135 50 50)');
    expect(arc.getAttribute('d')).not.toBe('');
  });

  it('a fader fills up to its norm with one decimal', () => {
    const fader = new Fader(sustain);
    // 0.375 is not on the 0.01 grid, but setValue keeps it, so the decimal place of the percentage
    // shows.
    fader.setValue(0.375);
    const [fill, thumb] = dialOf(fader).children[0].children;
    expect(fill.style.height).toBe('37.5%');
    expect(thumb.style.bottom).toBe('37.5%');
  });
});

describe('ChoiceRow', () => {
  // One choice has an icon and the other only text, so both kinds of button are covered. checked
  // is a function because the attributes must be read again after each action.
  function row() {
    const picks: string[] = [];
    const r = new ChoiceRow(
      [
        { value: 'sine', label: 'Sine', icon: waveIcon('sine') ?? undefined },
        { value: 'saw', label: 'Saw' },
      ],
      { label: 'Waveform', onPick: (v) => picks.push(v) },
    );
    const buttons = r.buttons as unknown as FakeElement[];
    const checked = () => buttons.map((b) => b.getAttribute('aria-checked'));
    return { r, picks, buttons, checked };
  }

  it('is a radio group of radio buttons, one checked after select', () => {
    const { r, buttons, checked, picks } = row();
    const group = r.group as unknown as FakeElement;
    expect(group.getAttribute('role')).toBe('radiogroup');
    expect(group.getAttribute('aria-label')).toBe('Waveform');
    expect(buttons.map((b) => b.getAttribute('role'))).toEqual(['radio', 'radio']);
    expect(r.value).toBeNull();
    expect(checked()).toEqual(['false', 'false']);
    r.select('saw');
    expect(checked()).toEqual(['false', 'true']);
    expect(r.value).toBe('saw');
    // Selecting a value that no button has clears the whole group. select() is the programmatic
    // way in and, unlike a click, does not call onPick.
    r.select('wobble');
    expect(checked()).toEqual(['false', 'false']);
    expect(picks).toEqual([]);
  });

  it('icon buttons carry their label as name and tooltip', () => {
    const { buttons } = row();
    expect(buttons[0].getAttribute('aria-label')).toBe('Sine');
    expect(buttons[0].title).toBe('Sine');
    expect(buttons[1].textContent).toBe('Saw');
  });

  it('a click selects and picks, also when already selected; disabled rows ignore clicks', () => {
    const { r, buttons, checked, picks } = row();
    buttons[1].dispatchEvent(fakeEvent('click'));
    // The second click on the same button is reported too, so an owner must expect repeated picks
    // of one value.
    buttons[1].dispatchEvent(fakeEvent('click'));
    expect(picks).toEqual(['saw', 'saw']);
    expect(checked()).toEqual(['false', 'true']);
    r.disabled = true;
    expect(buttons.every((b) => b.disabled)).toBe(true);
    buttons[0].dispatchEvent(fakeEvent('click'));
    expect(picks).toEqual(['saw', 'saw']);
    expect(checked()).toEqual(['false', 'true']);
  });

  it('has the four wave icons', () => {
    // Object.keys keeps insertion order, so this fixes the order of the icons as well as their
    // names.
    expect(Object.keys(WAVE_ICON_PATHS)).toEqual(['sine', 'triangle', 'square', 'saw']);
    expect(waveIcon('same')).toBeNull();
  });
});
