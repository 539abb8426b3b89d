// Model list benchmark: grouping 20,000 model IDs (the most a list may hold) by prefix, as the picker does when a
// long list arrives, then a search over all of them. Prints figures only. Run: npm run bench:models
import { MODEL_LIST_MAX_IDS } from '../../src/data/database';
import { longModelList } from '../../tools/fake-services/modelService';
import { filterModelIds, groupModelIds, ModelListState } from '../../src/services/modelList';

const COUNT = Number(process.env.BENCH_MODELS ?? MODEL_LIST_MAX_IDS);
const ROUNDS = 30;

function ms(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1e6;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function time(run: () => unknown): { first: number; median: number; max: number } {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const s = process.hrtime.bigint();
    run();
    times.push(ms(s));
  }
  return { first: times[0], median: median(times), max: Math.max(...times) };
}

function line(label: string, t: { first: number; median: number; max: number }): string {
  return `${label}: first ${t.first.toFixed(1)} ms, median ${t.median.toFixed(1)} ms, max ${t.max.toFixed(1)} ms`;
}

function main(): void {
  // A fetched list arrives sorted.
  const ids = longModelList(COUNT).sort();
  const cold = process.hrtime.bigint();
  const groups = groupModelIds(ids);
  const coldMs = ms(cold);
  if (groups === null) throw new Error('the list did not group');
  console.log(`model IDs: ${COUNT}, groups: ${groups.length} (other: ${groups[groups.length - 1].models.length})`);
  console.log(`groupModelIds, cold (first call in the process): ${coldMs.toFixed(1)} ms`);
  console.log(line('groupModelIds', time(() => groupModelIds(ids))));
  console.log(line('new list, first view (grouping + rows)', time(() => new ModelListState(ids).view(''))));
  console.log(line('search "gpt-1"', time(() => filterModelIds(ids, 'gpt-1'))));
  console.log(`rounds: ${ROUNDS}; target for grouping: under 50 ms`);
}

main();
