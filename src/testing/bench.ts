/**
 * Runs `fn` `runs` times after `warmup` runs and prints the median. For `npm run bench` only: it
 * measures and asserts nothing about time.
 */
export async function measure(
  name: string,
  fn: () => unknown,
  options: { runs?: number; warmup?: number; per?: number; unit?: string } = {},
): Promise<number> {
  const runs = options.runs ?? 9;
  const warmup = options.warmup ?? 2;
  for (let i = 0; i < warmup; i += 1) await fn();
  const samples: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now();
    await fn();
    samples.push(performance.now() - start);
  }
  const value = median(samples);
  const per = options.per;
  const text =
    per !== undefined
      ? `${name}: ${formatNumber((per * 1000) / value)} ${options.unit ?? 'ops'}/s (median ${value.toFixed(2)} ms for ${per}, ${runs} runs)`
      : `${name}: median ${value.toFixed(2)} ms (${runs} runs)`;
  report(text);
  return value;
}

let collect: (() => void) | null = null;

/** What the heap holds after a full collection, in bytes. */
export interface CollectedHeap {
  /** All of it. */
  readonly used: number;
  /**
   * Without the spaces of compiled code: V8 compiles functions again as they grow hot, so these
   * spaces grow in a long run without the program keeping anything more.
   */
  readonly objects: number;
}

const codeSpaces = new Set(['code_space', 'code_large_object_space']);

/**
 * The heap in use after a full garbage collection: growth between two such readings is what a
 * long run keeps, not garbage it has not collected yet.
 */
export async function collectedHeap(): Promise<CollectedHeap> {
  const v8 = await import('node:v8');
  if (collect === null) {
    const { runInNewContext } = await import('node:vm');
    v8.setFlagsFromString('--expose-gc');
    collect = runInNewContext('gc') as () => void;
  }
  collect();
  collect();
  let used = 0;
  let objects = 0;
  for (const space of v8.getHeapSpaceStatistics()) {
    used += space.space_used_size;
    if (!codeSpaces.has(space.space_name)) objects += space.space_used_size;
  }
  return { used, objects };
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

export function report(line: string): void {
  process.stdout.write(`[bench] ${line}\n`);
}

function formatNumber(value: number): string {
  return Math.round(value).toLocaleString('en-US');
}
