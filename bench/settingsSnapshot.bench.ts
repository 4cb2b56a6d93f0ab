// The settings snapshot of a data folder with 20 channels, 50 agents and
// 10,000 memory notes, against a bare read of the same files and note rows
// (each file read and parsed, every note row selected). Goal: at most 2x.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createMemoryShell } from '../test/support/memory-shell.ts';
import { createAiStore } from '../src/main/ai/store.ts';
import { createAgentRegistry } from '../src/main/agents/registry.ts';
import { createAccountStore } from '../src/main/channels/accountStore.ts';
import { writeJsonAtomicSync } from '../src/main/files/atomicJson.ts';
import { createMemoryParts } from '../src/main/memory/memoryParts.ts';
import { createSettingsSnapshot } from '../src/main/settingsCare/settingsSnapshot.ts';
import { figure, goalMissed, sized } from './support/figures.ts';
import type { ChannelAccount } from '../src/shared/records/app.ts';

const ROUNDS = sized(25, 2);
const WARM = sized(3, 1);
const CHANNELS = sized(20, 5);
const AGENTS = sized(50, 5);
const NOTES = sized(10_000, 500);
const dir = mkdtempSync(join(tmpdir(), 'tvx-bench-snapshot-'));
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
try {
  const shell = createMemoryShell({ root: join(dir, 'shell') });
  const agentDir = join(dir, 'agents');
  const aiStore = createAiStore({ dataDir: dir, secrets: shell.secrets, presetsPaths: [], reportError: () => undefined });
  const registry = createAgentRegistry({ dataDir: dir, secrets: shell.secrets, listChatbots: () => [], reportError: () => undefined });
  const accounts = createAccountStore({ dataDir: dir, secrets: shell.secrets, console: { error: () => undefined } });
  const memory = createMemoryParts({ dataDir: dir, agentDataDir: agentDir, journal: () => undefined, serviceLog: () => undefined });
  accounts.save(Array.from({ length: CHANNELS }, (_, i): ChannelAccount => ({
    id: `ch${i}`, serviceId: 'whatsapp', label: `Canal ${i}`, partition: `persist:acc-ch${i}`, createdAt: 1_700_000_000_000 + i, apiKey: `key-${i}-0123456789`,
  })));
  const p = aiStore.addProvider({ name: 'Router', type: 'openrouter', apiKey: 'sk-bench-0123456789', models: [{ id: 'm', name: 'M' }] });
  for (let i = 0; i < AGENTS; i++) {
    registry.saveAgent({ id: `ag_${i}`, name: `Agente ${i}`, providerId: p.id, systemPrompt: 'Você atende clientes da loja. '.repeat(40), agendaConfig: { customApiKey: `k${i}` } });
  }
  for (let c = 0; c < CHANNELS; c++) {
    mkdirSync(join(dir, 'quick-replies'), { recursive: true });
    writeJsonAtomicSync(join(dir, 'quick-replies', `ch${c}.json`), {
      groups: [{ id: 'g', name: 'G', color: '#fff' }],
      items: Array.from({ length: 30 }, (_, i) => ({ id: `q${i}`, groupId: 'g', title: `R${i}`, content: 'Olá, tudo bem?' })),
    });
  }
  const db = memory.db.get()!;
  db.transaction(() => {
    for (let i = 0; i < NOTES; i++) {
      memory.notes.importMarkdown(`contact_${i % 500}`, `note-${i}.md`, `---\nname: Nota ${i}\ndescription: Cliente ${i}\ntype: project\n---\nPrefere atendimento pela manhã; pedido ${i}.`);
    }
  })();
  const snapshot = createSettingsSnapshot({
    dataDir: dir, agentDataDir: agentDir, secrets: shell.secrets, dialogs: shell.dialogs,
    flushOwners: () => { aiStore.flush(); memory.db.checkpoint(); },
    listProtocols: () => memory.protocol.listAll(),
    exportNotes: () => memory.notes.exportScopes(),
    exportServiceSecrets: () => ({}),
    setPreviewedData: () => undefined,
    keysToReenter: () => [],
  });
  const files = (): string[] => [
    ...readdirSync(dir).filter((f) => f.endsWith('.json')).map((f) => join(dir, f)),
    ...readdirSync(join(dir, 'quick-replies')).map((f) => join(dir, 'quick-replies', f)),
  ];
  const bare = (): number => {
    let n = 0;
    for (const f of files()) n += JSON.stringify(JSON.parse(readFileSync(f, 'utf8'))).length;
    const rows = db.prepare('SELECT scope_id, id, name, description, type, content, updated FROM notes').all() as Array<Record<string, string>>;
    for (const r of rows) n += r.content.length;
    return n;
  };
  const collect = (): number => JSON.stringify(snapshot.collect(false)).length;
  for (let i = 0; i < WARM; i++) { bare(); collect(); }
  const snaps: number[] = [];
  const bares: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    let t = performance.now();
    bare();
    bares.push(performance.now() - t);
    t = performance.now();
    collect();
    snaps.push(performance.now() - t);
  }
  const notes = Object.values(snapshot.collect(false).agentMemory as Record<string, object>).reduce((n, s) => n + Object.keys(s).length, 0);
  const ratio = median(snaps) / median(bares);
  figure(`snapshot of ${CHANNELS} channels, ${AGENTS} agents, ${notes} notes: median ${median(snaps).toFixed(1)} ms; bare read of the same files and rows ${median(bares).toFixed(1)} ms; ratio ${ratio.toFixed(2)}x (goal <= 2x)`);
  memory.close();
  aiStore.dispose();
  if (ratio > 2) goalMissed();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
