// Reading a CPU profile a bench took of a page or of the main process: the self time of each
// sampled node, and of each function by its name and place.

export interface CpuNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
  positionTicks?: { line: number; ticks: number }[];
}

export interface CpuProfile {
  nodes: CpuNode[];
  samples: number[];
  timeDeltas: number[];
}

/** "name file:line" of a frame, the file being the last part of its address. */
export function frameName(f: CpuNode['callFrame']): string {
  return `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber + 1}`;
}

/** Microseconds of the samples taken in each node itself, by node id. */
export function selfTimes(p: CpuProfile): Map<number, number> {
  const self = new Map<number, number>();
  p.samples.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (p.timeDeltas[i] ?? 0)));
  return self;
}

/** The self times summed by `frameName`, of the functions sampled at all. */
export function selfByFunction(p: CpuProfile, self = selfTimes(p)): Map<string, number> {
  const by = new Map<string, number>();
  for (const n of p.nodes) {
    const t = self.get(n.id) ?? 0;
    if (!t) continue;
    const name = frameName(n.callFrame);
    by.set(name, (by.get(name) ?? 0) + t);
  }
  return by;
}
