/*
 * Tests title making at two depths: a table of raw answers run through the pure cleaning function,
 * and whole title requests made by a real client against a fake model service. The request tests
 * share one running service, so each scripts the answer it needs before it sends anything.
 */
import { nodeHttp } from '../../test/support/nodeHttp';
import { startFakeModelService, type FakeModelService } from '../../tools/fake-services';
import { ChatApiClient } from '../api/chatClient';
import { ApiProtocol } from '../data/records';
import { cleanTitle, generateTitle, requestTitle } from './titles';

describe('cleanTitle', () => {
  // The limit is 28 code points, not UTF-16 units: 28 emoji are 56 units and still pass uncut,
  // while 29 letters lose one and gain the ellipsis. In '# “Spaced” #' the space ends each strip
  // after the '#', so the quotes stay.
  it.each([
    ['Title: **Two words**', 'Two words'],
    ['\n  \r\n「括号里的标题」\nsecond line', '括号里的标题'],
    ['title：  Lower case label', 'Lower case label'],
    ['标题: 周末计划', '周末计划'],
    ['TITLE : spaced', 'spaced'],
    ['#“Quoted”##', 'Quoted'],
    ['# “Spaced” #', '“Spaced”'],
    ['a'.repeat(40), 'a'.repeat(28) + '…'],
    ['a'.repeat(29), 'a'.repeat(28) + '…'],
    ['b'.repeat(28), 'b'.repeat(28)],
    ['😀'.repeat(28), '😀'.repeat(28)],
    ['  many   inner\tspaces  ', 'many inner spaces'],
    ['"**""**"', null],
    ['\n\n   \n', null],
    ['Subtitle: not a label', 'Subtitle: not a label'],
  ])('%j gives %j', (raw, expected) => {
    expect(cleanTitle(raw)).toBe(expected);
  });
});

describe('requesting a title', () => {
  let server: FakeModelService;
  beforeAll(async () => {
    server = await startFakeModelService();
  });
  afterAll(() => server.close());

  const client = () =>
    new ChatApiClient({
      http: nodeHttp(),
      provider: { id: 1, name: 'F', baseUrl: server.baseUrl, model: 'fake-chat-1', protocol: ApiProtocol.openAi, presetId: null },
      apiKey: 'sk',
    });

  it('sends the cut texts with the fixed instruction and stops listening after 120 characters', async () => {
    // Blank lines count as characters but give no title, so the 119th, 120th and 121st characters decide what
    // the title is: "A" when listening stops at 119, "AB" at 120, "ABC" at 121. The stream never ends by itself.
    server.script({ pieces: ['\n'.repeat(118), 'A', 'B', 'C', 'D'], holdOpen: true, omitEnd: true });
    // The service logs the requests of all tests in this block, so the index of the coming one is
    // taken before sending.
    const before = server.requests.length;
    const title = await requestTitle(client(), 'u'.repeat(1000), 'r'.repeat(800));
    expect(title).toBe('AB');
    const body = server.requests[before].json as { max_tokens: number; messages: { role: string; content: string }[] };
    expect(body.max_tokens).toBe(64);
    expect(body.messages[0]).toEqual({
      role: 'system',
      content: '根据这段对话拟一个简短标题，使用对话的语言。只输出标题，不加引号、序号或解释。',
    });
    expect(body.messages[1].content).toBe(`用户：${'u'.repeat(700)}\n助手：${'r'.repeat(700)}`);
    // The scripted reply is held open, so this wait ends only once the client has dropped the
    // connection.
    await server.requests[before].closed;
  });

  it('gives up silently when the model does not answer within the limit', async () => {
    server.script({ stallBeforeHeadMs: 2000 });
    const running = new Set<ChatApiClient>();
    const replaced: string[] = [];
    const c = client();
    const done = generateTitle(
      {
        client: c,
        running,
        limitMs: 100,
        replaceTitleIfUnchanged: async (_id, _expected, title) => {
          replaced.push(title);
          return true;
        },
        onReplaced: () => undefined,
      },
      1,
      'question',
      'answer',
    );
    // The client is added before the first await of generateTitle, so it is already visible here
    // without waiting.
    expect(running.has(c)).toBe(true);
    await done;
    expect(running.size).toBe(0);
    expect(replaced).toEqual([]);
  });
});
