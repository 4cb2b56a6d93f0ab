// Records of the integration plugins: the data-only manifest, the operations a
// plugin may offer, what an operation receives, and the agent tool shape that
// tool plugins hand to the agent engine. Declared once here.
import type { PluginProp } from '../shared/records/plugins.ts';

/** One access field of a plugin (typed in the team window, stored only in the key store). */
export interface PluginField {
  key: string;
  type: 'password' | 'text' | 'email' | 'number';
  placeholder?: string;
  placeholderSet?: string;
  /** Block field that the value also fills (never for a password). */
  prop?: string;
  lower?: boolean;
  inputmode?: string;
  default?: string | number;
  min?: number;
  max?: number;
}

/** One block setting of a system-link block (declared with the records the team window reads too). */
export type { PluginProp };

/** A plugin's data-only description ("manifest.json" in its folder). */
export interface PluginManifest {
  id: string;
  order?: number;
  icon?: string;
  type: 'data' | 'tools';
  label?: string;
  about?: string;
  /** The only host names that the plugin's secure requests may reach. */
  hosts: string[];
  fields: PluginField[];
  account?: { field: string; prop?: string; missing?: string };
  infoField?: string;
  infoKey?: string;
  importShop?: boolean;
  panel?: { title?: string; note?: string };
  props?: PluginProp[];
  i18n?: Partial<Record<'ru' | 'en' | 'pt', Record<string, string>>>;
}

/** A plugin's stored access record: its cleaned fields, tokens it keeps, or {boxes} for account plugins. */
export type PluginSecret = Record<string, unknown>;

/** A key record found in other settings (an agent's), marked as such by the key store. */
export type FallbackSecret = PluginSecret & { fromAgent?: true };

/** The agent record as far as plugins read it (the registry of agents owns the full record). */
export interface PluginAgent {
  id?: string;
  name?: string;
  agendaConfig?: { enabled?: boolean; customApiKey?: string; accountIdForKey?: string; [k: string]: unknown };
  calendarConfig?: { enabled?: boolean; mode?: string; baseUrl?: string; apiKey?: string; logAll?: boolean; [k: string]: unknown };
  rotorvistaConfig?: { enabled?: boolean; mode?: string; baseUrl?: string; apiKey?: string; [k: string]: unknown };
  [k: string]: unknown;
}

/** What fallbackSecret receives: the agents, and the agent engine's portal-key lookup when there is one. */
export interface PluginHost {
  listAgents(): PluginAgent[];
  resolveAgendaApiKey?: (ctx: { agent: PluginAgent }) => string;
}

/** The service block of a scheme, with the block settings its plugin declares. */
export type ServiceNode = Record<string, unknown> & { kind?: string; name?: string };

/** What a data plugin's lookup receives. */
export interface ServiceLookup {
  query?: string;
  /** The customer's last messages, joined by line breaks. */
  text?: string;
  /** The contact's phone digits as the dispatcher knows them, or ''. */
  phone?: string;
  signal?: AbortSignal;
  node?: ServiceNode;
}

export interface JsonResult { ok: boolean; status: number; data: unknown }

export interface SecureRequestInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
}

/** An error through which a plugin fails: `code` is a short lower-case code. */
export interface PluginError extends Error { code: string; status: number }

/**
 * The maintenance portal's client as the maintenance-portal plugin calls it;
 * the main process hands its own client in (plugins never import it).
 */
export interface PortalOrdersClient {
  getStatuses(key: unknown, opts?: { signal?: AbortSignal }): Promise<unknown>;
  getOrders(key: unknown, query: { q?: string; limit?: number; signal?: AbortSignal }): Promise<unknown>;
  /** An order's public page. */
  publicOrderUrl(code: string): string;
}

/** The guide calendar's client as the calendar plugin's connection test calls it. */
export interface CalendarPingClient {
  ping(settings: { baseUrl?: string; apiKey?: string; signal?: AbortSignal }): Promise<{ days: unknown[] }>;
}

/** What the main process hands the plugin operations: the clients of its own integrations, and helpers. */
export interface PluginDeps {
  agendaApi?: PortalOrdersClient;
  calendarApi?: CalendarPingClient;
  /** The reply engine's card of a service order, in place of the plugin's plain card. */
  orderSummary?: (order: Record<string, unknown>) => unknown;
  [k: string]: unknown;
}

/** What a plugin operation receives, built anew for every call. */
export interface PluginContext {
  secrets: { get(): PluginSecret | null; patch(fields: PluginSecret): void };
  getJson(url: string, init?: SecureRequestInit): Promise<JsonResult>;
  cached<T>(key: string, load: () => Promise<T>, ttl?: number): Promise<T>;
  deps: PluginDeps;
  now(): number;
  fail(code: string, status?: number): PluginError;
}

/** A chat as agentInstructions receives it. */
export interface PluginChat { chatId?: string; aliases?: string[] }

/** What a tool's execute receives of the agent engine's tool context. */
export interface PluginToolContext {
  agent?: PluginAgent | null;
  accountId?: string;
  chatId?: string;
  aliases?: string[];
  signal?: AbortSignal;
  [k: string]: unknown;
}

export interface ToolResult { content: string; isError?: boolean; soft?: boolean }

/** A tool offered to a model, in the agent engine's shape. */
export interface AgentTool {
  name: string;
  description: string;
  parameters: { type: 'object'; properties: Record<string, Record<string, unknown>>; required?: string[] };
  readOnly?: boolean;
  category?: string;
  summary?: (args: Record<string, unknown>) => string;
  execute(args: Record<string, unknown>, ctx: PluginToolContext): Promise<string | ToolResult>;
}

/** A plugin's operations; only validate is required. */
export interface PluginMain {
  validate(fields: Record<string, unknown>): string;
  clean?(fields: Record<string, unknown>, opts: { accounts: Record<string, PluginSecret> }): PluginSecret;
  test?(ctx: PluginContext, account: string): Promise<Record<string, unknown> | void>;
  lookup?(ctx: PluginContext, request: ServiceLookup): Promise<string>;
  agentPatch?(node: ServiceNode, secret: PluginSecret | null): Record<string, unknown> | null;
  tools?(agent: PluginAgent): AgentTool[];
  instructions?(agent: PluginAgent, chat: PluginChat): string;
  importShop?(settings: Record<string, unknown>): Record<string, unknown>;
  fallbackSecret?(host: PluginHost): PluginSecret | null;
  describe?(fields: Record<string, unknown>): string;
}

/** One installed plugin as the registry lists it; `main` loads on first access. */
export interface PluginEntry {
  readonly id: string;
  readonly manifest: PluginManifest;
  readonly main: PluginMain;
}
