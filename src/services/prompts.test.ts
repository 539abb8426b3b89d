/*
 * Checks how prompts are combined, summarised and saved. The text helpers run on plain tables,
 * while the saving tests go through `savePrompt` into a real `ChatDatabase`, opened with a Node
 * SQL opener in a temporary directory and with keys in memory. Tests that need a database build
 * one by calling `database()` and read the result back through its own getters. Service ids come
 * from `saveProvider`, so the prompts belong to services that exist.
 */
import { MemorySecureStorage } from '../../test/support/memorySecureStorage';
import { nodeOpener, tempDir } from '../../test/support/nodeSql';
import { ChatDatabase, combineSystemPrompt } from '../data/database';
import { SecureKeyStore } from '../data/keyStore';
import { ApiProtocol, type ProviderConfig } from '../data/records';
import { presetIdOf } from './presets';
import { modelPromptSubtitle, PROMPT_INCOMPLETE, promptSummary, savePrompt, type PromptTarget } from './prompts';

function database() {
  const keys = new SecureKeyStore(new MemorySecureStorage());
  return new ChatDatabase({ open: nodeOpener(tempDir()), keys, presetIdOf });
}

/**
 * The id 0 stands for a service not saved yet; tests use the id `saveProvider` returns, or set
 * their own.
 */
const service = (name: string): ProviderConfig => ({
  id: 0,
  name,
  baseUrl: 'http://127.0.0.1:9/v1',
  model: 'gpt-4o',
  protocol: ApiProtocol.openAi,
  presetId: null,
});

describe('combined system prompt', () => {
  // Both parts are trimmed before joining, and a part left blank takes the separating empty line
  // with it, so no stray line breaks remain.
  it.each([
    ['  be brief \n', 'answer in French', 'be brief\n\nanswer in French'],
    ['', 'answer in French', 'answer in French'],
    ['be brief', '  \n ', 'be brief'],
    ['  ', '', ''],
  ])('global %j with model %j gives %j', (global, own, expected) => {
    expect(combineSystemPrompt(global, own)).toBe(expected);
  });

  it('applies a model prompt only to its exact service and model ID', async () => {
    const db = database();
    const a = await db.saveProvider(service('A'), 'k');
    const b = await db.saveProvider(service('B'), 'k');
    await db.setGlobalPrompt(' g ');
    await db.setModelPrompt(a, 'gpt-4o', 'own');
    expect(await db.systemPromptFor(a, 'gpt-4o')).toBe('g\n\nown');
    // Three near misses: a longer model ID with the same start, the same ID in other case, and the
    // same ID under another service. Each gets the global prompt alone.
    for (const [id, model] of [[a, 'gpt-4o-mini'], [a, 'GPT-4o'], [b, 'gpt-4o']] as const) {
      expect(await db.systemPromptFor(id, model)).toBe('g');
    }
  });
});

describe('prompt summary', () => {
  const forty = 'abcdefghij'.repeat(4);
  // The limit is 36 units before the "…": the 40-unit text keeps 36, and exactly 36 stays whole.
  // In the last row the line break becomes a space, so "line one " takes 9 units and leaves room
  // for 27 of the x's.
  it.each([
    ['short', 'short'],
    ['  two\n\nlines\tand  tabs ', 'two lines and tabs'],
    [forty, `${forty.slice(0, 36)}…`],
    ['a'.repeat(36), 'a'.repeat(36)],
    [`line one\n${'x'.repeat(40)}`, `line one ${'x'.repeat(27)}…`],
  ])('%j → %j', (text, expected) => {
    expect(promptSummary(text)).toBe(expected);
  });

  it('names the service, or says it is gone', () => {
    const services = [{ ...service('Mine'), id: 3 }];
    // An identity translation lets the expected text be the untranslated source string.
    const tr = (t: string) => t;
    expect(modelPromptSubtitle({ providerId: 3, model: 'm', prompt: 'hi\nthere' }, services, tr)).toBe('Mine · hi there');
    expect(modelPromptSubtitle({ providerId: 9, model: 'm', prompt: 'hi' }, services, tr)).toBe('已删除的服务 · hi');
  });
});

describe('saving a prompt', () => {
  const fresh: PromptTarget = { mode: 'model', existing: null };

  // The null service and empty model are accepted because the global branch returns before those
  // fields are checked.
  it('saves the global prompt trimmed, and spaces switch it off', async () => {
    const db = database();
    await savePrompt(db, { mode: 'global' }, { serviceId: null, model: '', text: '  rules \n' });
    expect(await db.globalPrompt()).toBe('rules');
    await savePrompt(db, { mode: 'global' }, { serviceId: null, model: '', text: '   ' });
    expect(await db.globalPrompt()).toBe('');
  });

  it.each([
    ['no service', { serviceId: null, model: 'm', text: 'p' }],
    ['a blank model ID', { serviceId: 1, model: '  ', text: 'p' }],
    ['a blank prompt', { serviceId: 1, model: 'm', text: ' \n ' }],
  ])('refuses %s and writes nothing', async (_, draft) => {
    const db = database();
    const id = await db.saveProvider(service('A'), 'k');
    // `draft.serviceId && id` keeps null as null and swaps the placeholder 1 for the real id, so
    // the rows with a service fail for their blank field alone.
    await expect(savePrompt(db, fresh, { ...draft, serviceId: draft.serviceId && id })).rejects.toThrow(PROMPT_INCOMPLETE);
    // The checks come before the first write, so a refused draft leaves the list empty.
    expect(await db.listModelPrompts()).toEqual([]);
  });

  it('replaces the prompt of a pair, and moves an edited one off its old pair', async () => {
    const db = database();
    const id = await db.saveProvider(service('A'), 'k');
    await savePrompt(db, fresh, { serviceId: id, model: ' m ', text: 'first' });
    // " m " and "m" trim to the same pair, so the second save overwrites the first instead of
    // adding a row.
    await savePrompt(db, fresh, { serviceId: id, model: 'm', text: ' second ' });
    expect(await db.listModelPrompts()).toEqual([{ providerId: id, model: 'm', prompt: 'second' }]);
    const existing = (await db.listModelPrompts())[0];
    // `savePrompt` writes the pair with "n" first, then deletes the old pair because the model
    // differs from `existing`. Without that deletion, both "m" and "n" would be listed.
    await savePrompt(db, { mode: 'model', existing }, { serviceId: id, model: 'n', text: 'moved' });
    expect(await db.listModelPrompts()).toEqual([{ providerId: id, model: 'n', prompt: 'moved' }]);
  });

  it('loses the prompts of a deleted service', async () => {
    const db = database();
    const id = await db.saveProvider(service('A'), 'k');
    await db.setModelPrompt(id, 'm', 'p');
    // `deleteService` makes just this one call, so it depends on the database removing the prompts
    // itself.
    await db.deleteProvider(id);
    expect(await db.listModelPrompts()).toEqual([]);
  });
});
