// The AI vendors' public API origins: one table for both model clients (the
// streaming client here and the main process's chat-bot client), settings
// whose values ship with the program; tests point the clients elsewhere
// through their options. And the address the streaming client names itself
// by to OpenRouter.
import type { VendorOrigins } from './types.ts';

export const AI_VENDOR_ORIGINS: Readonly<VendorOrigins> = Object.freeze({
  openrouter: 'https://openrouter.ai',
  openai: 'https://api.openai.com',
  deepseek: 'https://api.deepseek.com',
  groq: 'https://api.groq.com',
  kimi: 'https://api.moonshot.cn',
  qwen: 'https://dashscope.aliyuncs.com',
  xai: 'https://api.x.ai',
  mistral: 'https://api.mistral.ai',
  ollama: 'http://127.0.0.1:11434',
  anthropic: 'https://api.anthropic.com',
  gemini: 'https://generativelanguage.googleapis.com',
});

/**
 * The streaming client's `HTTP-Referer` to OpenRouter: the application's web
 * address, a setting of its own beside the chat-bot client's (the portal's).
 */
export const AGENT_OPENROUTER_REFERER = 'https://talvex.app';
