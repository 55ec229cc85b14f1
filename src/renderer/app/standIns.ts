// Small stand-ins for panels that are not built yet: a read-mostly song order list, a pattern
// toolbar that does nothing, and a mixer that only pushes the song's settings to the engine.
import type { Project } from '../models/project';
import type { AudioEnginePort, MixerPort, PatternToolbarPort, SongOrderPort } from './ports';

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** "PAT {nn}" for an unnamed pattern, its name otherwise. */
export function patternLabel(project: Project, index: number): string {
  const name = project.patterns[index]?.name;
  return name ? name : `PAT ${pad2(index + 1)}`;
}

export class SongOrderList implements SongOrderPort {
  private playing = -1;
  private selected = 0;
  private project: Project | null = null;

  constructor(
    private readonly list: HTMLElement,
    private readonly onEntrySelect: (index: number) => void,
  ) {}

  render(project: Project): void {
    this.project = project;
    const length = Math.max(0, Math.min(project.songLength, project.patternOrder.length));
    if (this.selected > length - 1) this.selected = Math.max(0, length - 1);
    this.list.replaceChildren();
    for (let i = 0; i < length; i++) {
      const patternIndex = project.patternOrder[i];
      const li = document.createElement('li');
      li.textContent = `${pad2(i + 1)} ${patternLabel(project, patternIndex)}`;
      li.classList.toggle('selected', i === this.selected);
      li.classList.toggle('playing', i === this.playing);
      li.classList.toggle('open', patternIndex === project.currentPatternIndex);
      li.addEventListener('click', () => {
        this.selected = i;
        this.onEntrySelect(i);
      });
      this.list.appendChild(li);
    }
  }

  setActivePlaybackEntry(pos: number): void {
    this.playing = pos;
    if (this.project) this.render(this.project);
  }

  clearActivePlaybackEntry(): void {
    this.playing = -1;
    if (this.project) this.render(this.project);
  }
}

export class NoToolbar implements PatternToolbarPort {
  update(): void {}
}

/** Applies the song's channel and master settings to the engine; has no strips to flash. */
export class EngineOnlyMixer implements MixerPort {
  constructor(
    private readonly engine: AudioEnginePort,
    private readonly project: () => Project | null,
  ) {}

  syncFromProject(): void {
    this.project()?.syncChannelStateToAudioEngine(this.engine);
  }

  updateSampleDisplays(): void {}

  flashChannel(_channel: number): void {}
}
