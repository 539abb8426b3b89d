/*
 * Checks reasoningHeader as a table of states: no reasoning text, still thinking, and a fixed
 * duration.
 */
import { reasoningHeader } from './reasoning';

describe('reasoningHeader', () => {
  // The running time is 4200 - 1200 = 3000 ms; 300 ms rounds to 0 and is raised to 1, and 12,600
  // ms rounds up to 13.
  it.each([
    ['no reasoning', { reasoning: null, reasoningMs: 900 }, null],
    ['an empty reasoning', { reasoning: '', reasoningMs: null, elapsedMs: 500, startedMs: 0 }, null],
    ['still thinking', { reasoning: 'x', reasoningMs: null, elapsedMs: 4200, startedMs: 1200 }, { thinking: true, text: '思考中…', runningMs: 3000 }],
    ['a short thought is at least one second', { reasoning: 'x', reasoningMs: 300 }, { thinking: false, text: '已思考 1 秒', runningMs: null }],
    ['whole seconds', { reasoning: 'x', reasoningMs: 12_600 }, { thinking: false, text: '已思考 13 秒', runningMs: null }],
  ])('%s', (_, state, header) => {
    expect(reasoningHeader(state)).toEqual(header);
  });
});
