// The whole application with one WhatsApp channel on the simulated WhatsApp
// page and its models on the vendor fake, for the reply road's e2e and
// bench: started headless on a temp data folder, the bridge injected by the
// main window, a chat-bot bound to the channel.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startApp, type RunningApp } from './harness.ts';
import { makeTempDir } from '../support/temp.ts';
import { startFakeWhatsApp, type FakeWhatsAppServer } from '../fakes/whatsapp-web/server.ts';
import type { AiVendorsFake } from '../fakes/ai-vendors/index.ts';
import { startStreamingFake } from '../fakes/ai-vendors/sse.ts';
import { until } from '../platform/views/support.ts';
import { clickInView as clickInShownView } from './operatorInput.ts';
import { scriptCall } from '../../src/shared/scriptText.ts';
import type { MainResult } from '../../src/main/main.ts';
import type { ComposedMain } from '../../src/main/core/composition.ts';

export const WA = 'https://web.whatsapp.com';
export const CH = 'wa-loja';

export interface RoadRig {
  app: RunningApp;
  parts: ComposedMain;
  wa: FakeWhatsAppServer;
  ai: AiVendorsFake;
  /** The chat-bot bound to the channel; empty when the rig was asked for none. */
  botId: string;
  /** The AI provider (on the vendor fake) that the chat-bot uses; empty without a chat-bot. */
  providerId: string;
  /** Runs a control of the simulated page (`window.__waFake`) in the channel's page. */
  fake(op: string, ...args: unknown[]): Promise<unknown>;
  /** Clicks a control of the channel's page where the main window paints the view, as the operator's pointer does. */
  clickInView(selector: string): Promise<void>;
  /** The texts the simulated page has sent into a chat, in order. */
  textsTo(chatId: string): Promise<string[]>;
  /** The bridge's own state in the channel's page: answering for a team, or only reporting for the engine. */
  bridgeStatus(): Promise<{ active: boolean; reportOnly: boolean }>;
  close(): Promise<void>;
}

/**
 * `bot`: the chat-bot's fields, or null for a channel with no provider and no chat-bot (a suite whose
 * user makes them on screen); `vendorOrigins`: further vendor origins (speech) served by the same
 * vendor fake; `routes`: other outside origins and their fakes (the integrations').
 */
export async function startRoadRig(bot: Record<string, unknown> | null = {}, vendorOrigins: readonly string[] = [], routes: Record<string, string> = {}): Promise<RoadRig> {
  const wa = await startFakeWhatsApp();
  // The chat-bots ask plainly, the agents stream.
  const ai = await startStreamingFake();
  const data = join(makeTempDir('tvx-e2e-road'), 'data');
  mkdirSync(data, { recursive: true });
  writeFileSync(join(data, 'accounts.json'), JSON.stringify({ accounts: [{ id: CH, serviceId: 'whatsapp', label: 'Loja', partition: `persist:acc-${CH}`, createdAt: 1 }] }));
  writeFileSync(join(data, 'app-settings.json'), JSON.stringify({ lang: 'en', languageSelected: true }));
  const all = Object.fromEntries([...Object.entries(routes), [WA, wa.url], ['https://api.openai.com', ai.baseUrl], ...vendorOrigins.map((o) => [o, ai.baseUrl])]);
  const app = await startApp({ userDataDir: data, routes: all });
  const parts = (app.result as MainResult).started as ComposedMain;
  const fake = (op: string, ...args: unknown[]): Promise<unknown> =>
    parts.host.exec(CH, scriptCall('function (op, ...a) { return window.__waFake[op](...a); }', op, ...args));
  // The window injects the bridge when the page is ready.
  await until(async () => {
    try { return (await parts.host.exec(CH, 'typeof window.__chatTalvexBridge === "object" && typeof window.__waFake === "object"')) === true; } catch { return false; }
  }, 60000, 'the bridge in the WhatsApp page');
  let providerId = '';
  let botId = '';
  if (bot) {
    providerId = parts.aiStore.addProvider({ name: 'Main', type: 'openai', apiKey: 'sk-test-road-0000000000' }).id;
    botId = parts.aiStore.addChatbot({
      name: 'Ana', providerId, model: 'gpt-4o-mini', accountIds: [CH], autoSend: true,
      batchWaitSec: 1, delayMinSec: 0, delayMaxSec: 0, typingCharsPerSec: 10, contextWindow: 5, ...bot,
    }).id;
    // Settings changed: the window re-sends every bridge its configuration.
    await app.evaluate('refreshAllBotConfigs()');
    await until(async () => (await parts.host.exec(CH, 'window.__chatTalvexBridge.status().active')) === true, 30000, 'the bridge active');
  }
  const clickInView = (selector: string): Promise<void> =>
    clickInShownView(app, { exec: (code) => parts.host.exec(CH, code), getBounds: () => parts.host.getBounds() }, selector);
  const textsTo = async (chatId: string): Promise<string[]> => ((await fake('sent')) as Array<{ kind: string; chatId?: string; text?: string }>)
    .filter((s) => s.chatId === chatId && s.kind === 'text').map((s) => s.text ?? '');
  const bridgeStatus = async (): Promise<{ active: boolean; reportOnly: boolean }> =>
    (await parts.host.exec(CH, 'window.__chatTalvexBridge.status()')) as { active: boolean; reportOnly: boolean };
  return {
    app, parts, wa, ai, botId, providerId, fake, clickInView, textsTo, bridgeStatus,
    async close() {
      await app.quit().catch(() => undefined);
      await wa.close();
      await ai.close();
    },
  };
}
