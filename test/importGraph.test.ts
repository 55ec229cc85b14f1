// The code's imports form no circle: each part can be read, tested and replaced from the
// bottom up. Type imports count too, since a circle of types is still a circle of parts.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, normalize, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '..');
const IMPORT_PATH = /(?:from|import)\s*['"](\.{1,2}\/[^'"?]+)/g;

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return name.endsWith('.ts') && !name.endsWith('.test.ts') ? [path] : [];
  });
}

function importsOf(file: string): string[] {
  const out: string[] = [];
  for (const [, path] of readFileSync(file, 'utf8').matchAll(IMPORT_PATH)) {
    const base = normalize(join(dirname(file), path));
    const found = [base, `${base}.ts`, join(base, 'index.ts')].find(
      (p) => existsSync(p) && statSync(p).isFile(),
    );
    if (found) out.push(found);
  }
  return out;
}

/** Every circle of imports, each as the files on it (Tarjan's strongly connected parts). */
function circles(files: string[]): string[][] {
  const graph = new Map(files.map((f) => [f, importsOf(f)]));
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  let next = 0;
  const visit = (v: string): void => {
    index.set(v, next);
    low.set(v, next++);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) !== index.get(v)) return;
    const part: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      onStack.delete(w);
      part.push(relative(ROOT, w));
    } while (w !== v);
    if (part.length > 1) found.push(part.sort());
  };
  for (const f of files) if (!index.has(f)) visit(f);
  return found;
}

describe('the import graph', () => {
  it('has no circle', () => {
    const files = sources(join(ROOT, 'src'));
    expect(files.length).toBeGreaterThan(100);
    expect(circles(files)).toEqual([]);
  });

  it('follows the imports it is given', () => {
    // Without this a graph of no edges would pass the check above.
    const a = join(ROOT, 'src/audio/mixer/core/mixerCore.ts');
    const b = join(ROOT, 'src/audio/mixer/core/renderKernels.ts');
    expect(importsOf(a)).toContain(b);
  });
});
