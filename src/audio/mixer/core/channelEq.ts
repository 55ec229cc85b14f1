// The channel EQ inside the voice mixer: a low shelf at 250 Hz, a peak (Q 1) and a high shelf
// at 4 kHz, with the coefficient formulas and the arithmetic of the platform's biquad filter
// (double-precision coefficients and state, each output rounded to single precision), so an
// EQ here sounds as the three native filters did. Pure: no DOM, no Web Audio.

/** One EQ unit's settings (dB and Hz), as stored in a song. */
export interface EqSettings {
  low: number;
  mid: number;
  midFreq: number;
  high: number;
}

const LOW_FREQ = 250;
const HIGH_FREQ = 4000;
const MID_Q = 1;
/** Below this a single-precision value is denormal: flushed, as the platform's audio thread does. */
const FLT_MIN = 1.1754943508222875e-38;
const fround = Math.fround;
/** A denormal single-precision value as zero. */
export const flush = (v: number) => (Math.abs(v) < FLT_MIN ? 0 : v);

/** 10^x the way the platform computes it (a single-precision exponential). */
const pow10 = (x: number) => fround(Math.exp(fround(x * Math.LN10)));

type Coefficients = [number, number, number, number, number];

function normalized(b0: number, b1: number, b2: number, a0: number, a1: number, a2: number) {
  const inv = 1 / a0;
  return [b0 * inv, b1 * inv, b2 * inv, a1 * inv, a2 * inv] as Coefficients;
}

const PASS: Coefficients = [1, 0, 0, 0, 0];

/** Coefficients of a shelf at normalized frequency f (0–1 of Nyquist); `high` for a high shelf. */
export function shelfCoefficients(f: number, dbGain: number, high: boolean): Coefficients {
  const freq = Math.min(1, Math.max(0, f));
  const a = pow10(dbGain / 40);
  if (freq === 1) return high ? PASS : [a * a, 0, 0, 0, 0];
  if (freq === 0) return high ? [a * a, 0, 0, 0, 0] : PASS;
  const w0 = Math.PI * freq;
  // Slope 1: sqrt((a + 1/a)(1/s − 1) + 2) = sqrt(2).
  const alpha = 0.5 * Math.sin(w0) * Math.sqrt((a + 1 / a) * (1 / 1 - 1) + 2);
  const k = Math.cos(w0);
  const k2 = 2 * Math.sqrt(a) * alpha;
  const ap = a + 1;
  const am = a - 1;
  if (!high) {
    return normalized(
      a * (ap - am * k + k2),
      2 * a * (am - ap * k),
      a * (ap - am * k - k2),
      ap + am * k + k2,
      -2 * (am + ap * k),
      ap + am * k - k2,
    );
  }
  return normalized(
    a * (ap + am * k + k2),
    -2 * a * (am + ap * k),
    a * (ap + am * k - k2),
    ap - am * k + k2,
    2 * (am - ap * k),
    ap - am * k - k2,
  );
}

/** Coefficients of a peaking filter at normalized frequency f with quality q. */
export function peakCoefficients(f: number, q: number, dbGain: number): Coefficients {
  const freq = Math.min(1, Math.max(0, f));
  const qq = Math.max(0, q);
  const a = pow10(dbGain / 40);
  if (!(freq > 0 && freq < 1)) return PASS;
  if (!(qq > 0)) return [a * a, 0, 0, 0, 0];
  const w0 = Math.PI * freq;
  const alpha = Math.sin(w0) / (2 * qq);
  const k = Math.cos(w0);
  return normalized(1 + alpha * a, -2 * k, 1 - alpha * a, 1 + alpha / a, -2 * k, 1 - alpha / a);
}

/**
 * One EQ unit on both sides of a channel: three biquads in a row. While the channel carries a
 * mono signal (equal sides) only the left side needs computing; the right side's memory is
 * then taken from the left when a stereo signal arrives.
 */
export class ChannelEq {
  /** b0 b1 b2 a1 a2 of the three filters. */
  private readonly c = new Float64Array(15);
  /** x1 x2 y1 y2 of the three filters, left side then right side (x of one is y of the one before). */
  private readonly s = new Float64Array(24);

  constructor(
    settings: EqSettings,
    private readonly sampleRate: number,
  ) {
    this.set(settings);
  }

  /** New settings from the next sample on; the filters' memory stays. */
  set(settings: EqSettings): void {
    const nyquist = this.sampleRate / 2;
    // Parameter values are single precision on the platform.
    const f = (v: number) => fround(v);
    this.c.set(shelfCoefficients(f(LOW_FREQ) / nyquist, f(settings.low), false), 0);
    this.c.set(peakCoefficients(f(settings.midFreq) / nyquist, f(MID_Q), f(settings.mid)), 5);
    this.c.set(shelfCoefficients(f(HIGH_FREQ) / nyquist, f(settings.high), true), 10);
  }

  /** True when the filters hold no memory: silence in gives silence out. */
  get silent(): boolean {
    for (let i = 0; i < 24; i++) if (this.s[i] !== 0) return false;
    return true;
  }

  /** Makes the right side's memory the left's (a mono signal turning stereo). */
  copyLeftToRight(): void {
    this.s.copyWithin(12, 0, 12);
  }

  /** Filters frames from..to of `data` in place; side 0 is left, 1 right. */
  process(data: Float32Array, from: number, to: number, side: number): void {
    const c = this.c;
    const s = this.s;
    const o = side * 12;
    // The three filters in one pass, each output rounded as the platform's nodes pass it on.
    const b00 = c[0];
    const b01 = c[1];
    const b02 = c[2];
    const a01 = c[3];
    const a02 = c[4];
    const b10 = c[5];
    const b11 = c[6];
    const b12 = c[7];
    const a11 = c[8];
    const a12 = c[9];
    const b20 = c[10];
    const b21 = c[11];
    const b22 = c[12];
    const a21 = c[13];
    const a22 = c[14];
    let p1 = s[o];
    let p2 = s[o + 1];
    let q1 = s[o + 2];
    let q2 = s[o + 3];
    let r1 = s[o + 6];
    let r2 = s[o + 7];
    let t1 = s[o + 10];
    let t2 = s[o + 11];
    for (let i = from; i < to; i++) {
      const x = flush(data[i]);
      // Denormal results are flushed to zero, as on the platform's audio thread.
      const y0 = flush(fround(b00 * x + b01 * p1 + b02 * p2 - a01 * q1 - a02 * q2));
      const y1 = flush(fround(b10 * y0 + b11 * q1 + b12 * q2 - a11 * r1 - a12 * r2));
      const y2 = flush(fround(b20 * y1 + b21 * r1 + b22 * r2 - a21 * t1 - a22 * t2));
      data[i] = y2;
      p2 = p1;
      p1 = x;
      q2 = q1;
      q1 = y0;
      r2 = r1;
      r1 = y1;
      t2 = t1;
      t1 = y2;
    }
    // Each filter's input is the one before's output: x of filter k+1 is y of filter k.
    s[o] = p1;
    s[o + 1] = p2;
    s[o + 2] = q1;
    s[o + 3] = q2;
    s[o + 4] = q1;
    s[o + 5] = q2;
    s[o + 6] = r1;
    s[o + 7] = r2;
    s[o + 8] = r1;
    s[o + 9] = r2;
    s[o + 10] = t1;
    s[o + 11] = t2;
  }
}
