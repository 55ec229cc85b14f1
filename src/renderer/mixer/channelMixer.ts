// The mixer panel: the master strip and the eight channel strips, their meters once per display
// frame, and the song's mixer settings pushed into the engine and the strips on install.
import './mixer.css';
import {
  loadedSample,
  type SampleRegistryLike,
  setChannelInstrument,
} from '../canvas/channelInstrument';
import type { Project } from '../models/project';
import type { SongStore } from '../models/songStore';
import { ChannelStrip, MasterStrip, type MixerEngine, type StripContext } from './channelStrip';
import { type FxPopover, fxPopover } from './fxPopover';

export const CHANNEL_STRIPS = 8;

export interface ChannelMixerOptions {
  engine: MixerEngine;
  /** The song and its edit path. */
  store: SongStore;
  /** The samples the channels' instruments name. */
  samples: SampleRegistryLike;
  /** Defaults to the window's one popover. */
  popover?: FxPopover;
}

export class ChannelMixer {
  readonly panel: HTMLElement;
  readonly strips: ChannelStrip[] = [];
  readonly master: MasterStrip;
  private readonly engine: MixerEngine;
  private readonly project: () => Project | null;
  private frame: number | null = null;

  constructor(panel: HTMLElement, options: ChannelMixerOptions) {
    this.panel = panel;
    this.engine = options.engine;
    const store = options.store;
    this.project = () => store.project;
    const ctx: StripContext = {
      engine: this.engine,
      popover: options.popover ?? fxPopover,
      store,
      project: this.project,
      sampleName: (id) => loadedSample(options.samples, id)?.name ?? null,
      setChannelInstrument: (channel, id) => setChannelInstrument(store, channel, id),
    };
    panel.classList.add('channel-mixer');
    for (let i = 0; i < CHANNEL_STRIPS; i++) {
      const strip = new ChannelStrip(i, ctx);
      this.strips.push(strip);
      panel.appendChild(strip.element);
    }
    this.master = new MasterStrip(ctx);
    panel.prepend(this.master.element);
    this.runMeterFrame();
  }

  /** Shows the song's channel and master settings on the strips (the engine hears the song). */
  syncFromProject(): void {
    const project = this.project();
    if (!project) return;
    for (let i = 0; i < CHANNEL_STRIPS; i++) {
      const ch = project.channels?.[i];
      if (!ch) continue;
      const pan = ch.pan ?? 0;
      const strip = this.strips[i];
      strip.setVolumeDisplay(ch.volume);
      strip.setPanDisplay(pan);
      strip.setMuted(Boolean(ch.muted));
      strip.setSoloed(Boolean(ch.soloed));
      strip.renderEffects();
    }
    const master = project.master;
    if (master) {
      const limiter = project.playback?.limiter === true;
      this.master.setLimiterDisplay(limiter);
      this.master.setVolumeDisplay(master.volume);
      this.master.renderEffects();
    }
  }

  /** Refreshes the instrument labels of as many channels as the current pattern has. */
  updateSampleDisplays(): void {
    const count = this.project()?.currentPattern?.channelCount ?? CHANNEL_STRIPS;
    for (let i = 0; i < Math.min(count, CHANNEL_STRIPS); i++) this.strips[i].updateSampleUsage();
  }

  /** Flips a channel's mute or solo, in step with its strip and the grid's header. */
  toggleChannelFlag(channel: number, flag: 'muted' | 'soloed'): void {
    const strip = this.strips[channel];
    if (!strip) return;
    strip.setChannelFlag(flag, !this.project()?.channels?.[channel]?.[flag]);
  }

  flashChannel(index: number): void {
    this.strips[index]?.flash();
  }

  stopMeterLoop(): void {
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = null;
  }

  get isHidden(): boolean {
    return this.panel.hidden || this.panel.classList.contains('hidden');
  }

  /** One meter pass; levels are measured even while hidden, only the drawing stops. */
  private runMeterFrame(): void {
    try {
      this.engine._updateChannelLevels?.();
      if (!this.isHidden) {
        this.strips.forEach((strip, i) => {
          strip.updateMeter(this.engine.getChannelLevel(i), this.engine.getChannelPeak(i));
        });
        this.master.updateMeter(this.engine.getMasterLevel(), this.engine.getMasterPeak());
      }
      this.master.updateClip();
    } catch (err) {
      console.error('Mixer meters failed:', err);
    }
    this.frame = requestAnimationFrame(() => this.runMeterFrame());
  }
}
