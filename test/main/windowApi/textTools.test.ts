// The text tools' handlers against the vendor fake: the channel's own model,
// the fall-backs (the scheme's first agent, its auxiliary model first, then
// the channel's chat-bot), the channel's language and instructions in the
// prompt, and the built-in instructions for the channel dialog.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { aiRig } from './aiRig.ts';
import type { ChannelAccount } from '../../../src/main/core/types.ts';
import { CHANNEL_NOT_FOUND, DEFAULT_INSTRUCTIONS, NO_PROVIDER } from '../../../src/main/operatorTools/textTools.ts';

type Rec = Record<string, unknown>;
const channel = (id: string, extra: Partial<ChannelAccount> = {}): ChannelAccount =>
  ({ id, serviceId: 'whatsapp', label: id, partition: `persist:acc-${id}`, createdAt: 1, ...extra });

test('runTextTool: the model from the channel, else the scheme\'s first agent (auxiliary first), else the chat-bot; the text alone comes back', async (t) => {
  let agents: Array<Rec> = [];
  let bot: Rec | null = null;
  const r = await aiRig(t, {
    accounts: [
      channel('own', { textToolsProviderId: 'P', textToolsModel: 'own-model', language: 'en', textToolsPrompts: { spelling: '', improve: 'Polish it.', expand: '' } }),
      channel('bare', { language: 'custom', languageCustom: '  Español neutro ' }),
      channel('half', { textToolsModel: 'half-model' }),
    ],
    textTools: { schemeAgents: () => agents, pickBotIgnoringEnabled: () => bot },
  });
  const p = await r.call('addProvider', { name: 'Fake', type: 'custom', apiKey: 'sk-tt', baseUrl: r.fake.baseUrl }) as Rec;
  const id = String(p.id);
  for (const a of r.state.accounts) if (a.textToolsProviderId === 'P') a.textToolsProviderId = id;

  const ask = async (action: string, text: string, channelId: string): Promise<{ answer: unknown; body: Rec }> => {
    r.fake.script('chat', { text: '  \n*Pronto*\n  ' });
    const answer = await r.call('runTextTool', action, text, channelId);
    const body = r.fake.requestsTo('chat').at(-1)!.body as Rec;
    return { answer, body };
  };

  const own = await ask('improve', ' olá ', 'own');
  assert.equal(own.answer, '*Pronto*');
  assert.equal(own.body.model, 'own-model');
  const messages = own.body.messages as Array<{ role: string; content: string }>;
  assert.match(messages[0]!.content, /^Polish it\. Write the final text in English/);
  assert.deepEqual(messages[1], { role: 'user', content: 'olá' });

  // No model of its own: the scheme's first agent, its auxiliary provider and model first.
  agents = [{ providerId: 'none', model: 'main-model', auxProviderId: id, auxModel: 'aux-model' }, { providerId: id, model: 'second' }];
  const aux = await ask('translate', 'hi', 'bare');
  assert.equal(aux.body.model, 'aux-model');
  assert.match((aux.body.messages as Array<{ content: string }>)[0]!.content, /^Translate the text below into Español neutro,/);
  agents = [{ providerId: id, model: 'main-model', auxProviderId: '', auxModel: '' }];
  assert.equal((await ask('spelling', 'hi', 'bare')).body.model, 'main-model');
  // Each field on its own: the channel's model stands, the provider comes from the chat-bot.
  agents = [];
  bot = { providerId: id, model: 'bot-model' };
  assert.equal((await ask('spelling', 'hi', 'half')).body.model, 'half-model');
  assert.equal((await ask('expand', 'hi', 'bare')).body.model, 'bot-model');

  bot = null;
  const before = r.fake.requestsTo('chat').length;
  await assert.rejects(r.call('runTextTool', 'spelling', 'hi', 'bare'), (e: Error) => e.message.endsWith(NO_PROVIDER));
  await assert.rejects(r.call('runTextTool', 'spelling', 'hi', 'gone'), (e: Error) => e.message.endsWith(CHANNEL_NOT_FOUND));
  assert.equal(r.fake.requestsTo('chat').length, before);
  r.fake.script('chat', { status: 401, error: 'invalid key' });
  await assert.rejects(r.call('runTextTool', 'spelling', 'hi', 'own'), /Неверный ключ API или нет доступа \(401\)/);

  assert.deepEqual(await r.call('getTextToolsDefaults'), { ...DEFAULT_INSTRUCTIONS });
});
