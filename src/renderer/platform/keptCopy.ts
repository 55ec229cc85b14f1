// What the page keeps of its unsaved song for the moment the shell is gone. The recovery
// copies the window sends the shell pass through here: the last one is remembered with the
// bytes it names (the pieces of the samples only the window holds, and the files the shell
// read for it), and while no shell is connected the copy is kept here alone. A page whose shell
// has stopped can then still give its song away as a song file.
import { zipSync } from 'fflate';
import { withSmplChunk } from '../../audio/synth/wavSmpl';
import type {
  HostOperations,
  RecoveryCopyRequest,
  StageRecoverySampleRequest,
} from '../../main/contract';

/** Sample files kept by path for a copy, at most (the oldest go first past it). */
const MAX_KEPT_FILE_BYTES = 256 * 1024 * 1024;

export const NOT_CONNECTED = 'Kestrune Tracker is not connected: the copy is kept in this page';

/** A song file made in the page, and the samples it could not hold. */
export interface KeptSong {
  fileName: string;
  bytes: Uint8Array;
  /** Samples whose bytes the page never had (they were not played in it). */
  missing: string[];
}

export class KeptCopy {
  /** The song's last recovery copy since its last save; null when there is nothing unsaved. */
  private latest: RecoveryCopyRequest | null = null;
  /** Pieces of the staged samples, by name (views of the window's own bytes, not copies). */
  private readonly staged = new Map<
    string,
    { total: number; pieces: StageRecoverySampleRequest[] }
  >();
  /** Files the shell read for the window, by path, oldest first. */
  private readonly files = new Map<string, Uint8Array>();
  private fileBytes = 0;
  readonly host: HostOperations;

  constructor(
    shell: HostOperations,
    private readonly connected: () => boolean,
  ) {
    this.host = {
      ...shell,
      stageRecoverySample: async (request) => {
        this.stage(request);
        return this.connected() ? shell.stageRecoverySample(request) : { success: true };
      },
      writeRecoveryCopy: async (request) => {
        this.latest = request;
        // Files it does not name (previews, replaced samples) are not kept for it.
        const named = new Set(request.samples.map((sample) => 'path' in sample && sample.path));
        for (const [path, bytes] of this.files) {
          if (named.has(path)) continue;
          this.files.delete(path);
          this.fileBytes -= bytes.length;
        }
        // The window's writer tries again later, and stages its samples anew then.
        return this.connected()
          ? shell.writeRecoveryCopy(request)
          : { success: false, error: NOT_CONNECTED };
      },
      dropRecoveryCopy: async () => {
        this.latest = null;
        this.staged.clear();
        return this.connected() ? shell.dropRecoveryCopy() : { success: true };
      },
      readSampleFile: async (path) => {
        const reply = await shell.readSampleFile(path);
        if (reply.success) this.keepFile(path, reply.buffer);
        return reply;
      },
    };
  }

  /** True while the song has changes since its last save. */
  get holdsChanges(): boolean {
    return this.latest !== null;
  }

  private stage(request: StageRecoverySampleRequest): void {
    const { name, offset, total } = request;
    let entry = this.staged.get(name);
    if (offset === 0 || !entry || entry.total !== total) {
      entry = { total, pieces: [] };
      this.staged.set(name, entry);
    }
    entry.pieces.push(request);
  }

  private keepFile(path: string, bytes: Uint8Array): void {
    const old = this.files.get(path);
    if (old) this.fileBytes -= old.length;
    this.files.delete(path);
    this.files.set(path, bytes);
    this.fileBytes += bytes.length;
    for (const [p, b] of this.files) {
      if (this.fileBytes <= MAX_KEPT_FILE_BYTES || p === path) break;
      this.files.delete(p);
      this.fileBytes -= b.length;
    }
  }

  private stagedBytes(name: string): Uint8Array | null {
    const entry = this.staged.get(name);
    if (!entry) return null;
    const out = new Uint8Array(entry.total);
    let filled = 0;
    for (const piece of entry.pieces) {
      out.set(piece.data, piece.offset);
      filled = Math.max(filled, piece.offset + piece.data.length);
    }
    return filled === entry.total ? out : null;
  }

  /** The last copy as a song file (project.json, then samples/…), or null with nothing unsaved. */
  song(): KeptSong | null {
    const copy = this.latest;
    if (!copy) return null;
    let doc: { name?: unknown };
    try {
      doc = JSON.parse(copy.projectJson) as { name?: unknown };
    } catch {
      return null;
    }
    const entries: Record<string, Uint8Array> = {
      'project.json': new TextEncoder().encode(JSON.stringify(doc, null, 2)),
    };
    const missing: string[] = [];
    for (const sample of copy.samples) {
      const raw =
        'staged' in sample
          ? this.stagedBytes(sample.name)
          : (sample.data ?? (sample.path ? (this.files.get(sample.path) ?? null) : null));
      if (!raw) {
        missing.push(sample.name);
        continue;
      }
      entries[`samples/${sample.name}`] = sample.smpl ? withSmplChunk(raw, sample.smpl) : raw;
    }
    const name =
      typeof doc.name === 'string' && doc.name.trim() !== '' ? doc.name.trim() : 'Untitled';
    return {
      fileName: `${safeFileName(name)}.ksn`,
      bytes: zipSync(entries, { level: 1 }),
      missing,
    };
  }
}

/** A name the downloads folder of any system takes: no separators, reserved or control characters. */
function safeFileName(name: string): string {
  const plain = [...name].map((c) => (c < ' ' || '\\/:*?"<>|'.includes(c) ? '_' : c)).join('');
  return plain.slice(0, 120);
}
