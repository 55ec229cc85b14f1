// The meters: each channel's level and held peak (from the mixer's reports, or a native
// strip's tap while it has insert effects), the master's level, peak and clip flag, and the
// master's spectrum and stereo RMS, each read when the display asks.
import { levelFromBytes, nextPeak, rms } from '../renderRules/meters';
import { CHANNEL_COUNT, isChannel } from './rules/engineValues';

export const METER_WINDOW = 256;
export const SPECTRUM_WINDOW = 2048;
export const VU_WINDOW = 1024;
/** Covers more than one display frame even at 30 frames a second, so no sample goes unseen. */
export const CLIP_WINDOW = 2048;
/** A value at or beyond this magnitude is at full scale: it clips on output. */
export const FULL_SCALE = 1;

/** What the meters read of a channel strip. */
export interface MeteredStrip {
  /** The channel runs through its native strip: its own tap meters it, not the mixer. */
  readonly insert: boolean;
  readonly meter: AnalyserNode | null;
}

/** The master bus's analysis taps, null where the engine has no meters. */
export interface MasterTaps {
  readonly meter: AnalyserNode | null;
  readonly spectrum: AnalyserNode | null;
  readonly vuLeft: AnalyserNode | null;
  readonly vuRight: AnalyserNode | null;
  readonly clip: AnalyserNode | null;
}

export class LevelMeters {
  private readonly mixerLevels = new Array<number>(CHANNEL_COUNT).fill(0);
  private readonly channelLevels = new Array<number>(CHANNEL_COUNT).fill(0);
  private readonly channelPeaks = new Array<number>(CHANNEL_COUNT).fill(0);
  private masterLevel = 0;
  private masterPeak = 0;
  private masterClipped = false;
  private readonly meterBytes = new Uint8Array(METER_WINDOW);
  private readonly vuSamples = new Float32Array(VU_WINDOW);
  private readonly clipSamples = new Float32Array(CLIP_WINDOW);

  /** The mixer's latest levels of its summed channels. */
  takeMixerLevels(levels: readonly number[]): void {
    for (let c = 0; c < CHANNEL_COUNT; c++) this.mixerLevels[c] = levels[c] ?? 0;
  }

  /** A channel was routed anew: the mixer's last level of it no longer holds. */
  forgetMixerLevel(channel: number): void {
    this.mixerLevels[channel] = 0;
  }

  /** One reading of every channel meter and the master meter: levels and decaying peaks. */
  update(channels: readonly MeteredStrip[], master: MasterTaps | null): void {
    if (!master) return;
    // A reading covers the newest 128 frames of the tap's 256-frame window.
    const newest = this.meterBytes.subarray(METER_WINDOW / 2);
    channels.forEach((ch, c) => {
      let level = this.mixerLevels[c];
      if (ch.insert && ch.meter) {
        ch.meter.getByteTimeDomainData(this.meterBytes);
        level = levelFromBytes(newest);
      }
      this.channelLevels[c] = level;
      this.channelPeaks[c] = nextPeak(level, this.channelPeaks[c]);
    });
    if (!master.meter) return;
    master.meter.getByteTimeDomainData(this.meterBytes);
    this.masterLevel = levelFromBytes(newest);
    this.masterPeak = nextPeak(this.masterLevel, this.masterPeak);
    if (!this.masterClipped && master.clip) {
      master.clip.getFloatTimeDomainData(this.clipSamples);
      for (let i = 0; i < CLIP_WINDOW; i++) {
        if (Math.abs(this.clipSamples[i]) >= FULL_SCALE) {
          this.masterClipped = true;
          break;
        }
      }
    }
  }

  /** True once the master output has reached full scale, until `clearClip`. */
  get clipped(): boolean {
    return this.masterClipped;
  }

  clearClip(): void {
    this.masterClipped = false;
  }

  channelLevel(channel: number): number {
    return isChannel(channel) ? this.channelLevels[channel] : 0;
  }

  channelPeak(channel: number): number {
    return isChannel(channel) ? this.channelPeaks[channel] : 0;
  }

  get level(): number {
    return this.masterLevel;
  }

  get peak(): number {
    return this.masterPeak;
  }

  /** Fills `array` (1024 values) with the smoothed master spectrum in dB; false without taps. */
  spectrum(master: MasterTaps | null, array: Float32Array): boolean {
    if (!master?.spectrum) return false;
    master.spectrum.getFloatFrequencyData(array as Float32Array<ArrayBuffer>);
    return true;
  }

  /** Left and right RMS of the master output over the latest 1024 frames; [0, 0] without taps. */
  stereoRms(master: MasterTaps | null): [number, number] {
    if (!master?.vuLeft || !master.vuRight) return [0, 0];
    master.vuLeft.getFloatTimeDomainData(this.vuSamples);
    const left = rms(this.vuSamples);
    master.vuRight.getFloatTimeDomainData(this.vuSamples);
    return [left, rms(this.vuSamples)];
  }
}
