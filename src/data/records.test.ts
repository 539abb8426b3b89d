/*
 * Feeds plain objects and JSON strings to the record readers, with no database behind them. Each
 * rejected row is a valid base row with one column replaced, so a throw can be traced to that
 * column. Stored sources and the chat selection are read leniently instead: bad text there gives
 * an empty list or null.
 */
import { parseStoredSources } from './sources';
import { messageFromRow, providerFromRow, selectionFromJson, selectionToJson, topicFromRow } from './records';

/**
 * `thinking_budget` is left out on purpose of no case: an absent nullable column reads as null.
 */
const providerRow = { id: 1, name: 'n', base_url: 'https://x', model: 'm', protocol: 'openai_chat', preset_id: null };
const messageRow = {
  id: 1, topic_id: 2, role: 'user', content: 'c', created_at: 3, provider_id: null, provider_name: null,
  provider_preset_id: null, model_id: null, first_token_ms: null, total_ms: null, input_tokens: null,
  output_tokens: null, search_sources: null,
};

describe('rows', () => {
  // The pattern is matched against the error text, which names the column: id '1' gives "column
  // id: expected integer, got string". The protocol case passes the text check and fails in the
  // exact lookup.
  it.each([
    ['a text id', providerFromRow, { ...providerRow, id: '1' }, /id/],
    ['a fractional id', providerFromRow, { ...providerRow, id: 1.5 }, /id/],
    ['a numeric preset id', providerFromRow, { ...providerRow, preset_id: 7 }, /preset_id/],
    ['a protocol in other letter case', providerFromRow, { ...providerRow, protocol: 'OpenAI_Chat' }, /不支持的协议/],
    ['a text updated_at', topicFromRow, { id: 1, title: 't', provider_id: null, model: 'm', updated_at: '5' }, /updated_at/],
    ['a null topic id', messageFromRow, { ...messageRow, topic_id: null }, /topic_id/],
    ['text tokens', messageFromRow, { ...messageRow, input_tokens: '12' }, /input_tokens/],
  ])('rejects %s instead of coercing it', (_, build, row, message) => {
    expect(() => (build as (r: object) => unknown)(row)).toThrow(message);
  });

  it('reads the Claude protocol and keeps ids and nulls', () => {
    expect(providerFromRow({ ...providerRow, protocol: 'anthropic_messages', preset_id: 'claude' })).toMatchObject({
      protocol: { name: 'anthropic' },
      presetId: 'claude',
    });
    // `updated_at` must be an integer but is not part of the topic, so 9 is missing from the
    // result.
    expect(topicFromRow({ id: 4, title: 't', provider_id: null, model: 'm', updated_at: 9 })).toEqual({
      id: 4, title: 't', providerId: null, model: 'm',
    });
  });
});

describe('stored sources', () => {
  const good = { title: 't', url: 'https://a.example/x', excerpt: 'e' };
  // A wrongly typed entry empties the whole list, good entries included, while an unusable address
  // drops just its own entry.
  it.each([
    ['not JSON', '{oops', []],
    ['an object instead of a list', JSON.stringify(good), []],
    ['an entry with a numeric title', JSON.stringify([good, { ...good, title: 1 }]), []],
    ['unusable addresses, which are dropped', JSON.stringify([
      { ...good, url: 'ftp://a.example' }, { ...good, url: 'https://user:pw@a.example' }, { ...good, url: 'relative' }, good,
    ]), [good]],
    ['a publication date', JSON.stringify([{ ...good, publishedAt: '2026-01-02' }]), [{ ...good, publishedAt: '2026-01-02' }]],
  ])('reads %s', (_, text, expected) => {
    expect(parseStoredSources(text)).toEqual(expected);
    // The same text inside a message row must not make the row throw.
    expect(messageFromRow({ ...messageRow, search_sources: text }).searchSources).toEqual(expected);
  });
});

describe('chat selection', () => {
  // The empty string fails in JSON.parse, which is caught; 3.5 parses but is no integer.
  it.each([
    [null, null],
    ['', null],
    ['[]', null],
    ['{"providerId":"3","model":"m"}', null],
    ['{"providerId":3,"model":""}', null],
    ['{"providerId":3.5,"model":"m"}', null],
    ['{"providerId":3,"model":"m","extra":1}', { providerId: 3, model: 'm' }],
  ])('reads %p', (text, expected) => {
    expect(selectionFromJson(text)).toEqual(expected);
  });

  it('writes compact JSON with providerId first', () => {
    // The input names `model` first, so the output order comes from the writer.
    expect(selectionToJson({ model: 'gpt', providerId: 2 } as never)).toBe('{"providerId":2,"model":"gpt"}');
  });
});
