// A data folder as an app started by a suite finds it: the language already
// chosen (English) and the light theme, and, when the suite names them, its
// WhatsApp channels; with no list the app seeds its own channel on the first start.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface SeededChannel { id: string; label: string }

/** Makes `dir` and writes the app's settings and, when given, its channel list into it; answers `dir`. */
export function seedDataFolder(dir: string, channels?: SeededChannel[]): string {
  mkdirSync(dir, { recursive: true });
  if (channels) {
    const accounts = channels.map((c, i) => ({ id: c.id, serviceId: 'whatsapp', label: c.label, partition: `persist:acc-${c.id}`, createdAt: i + 1 }));
    writeFileSync(join(dir, 'accounts.json'), JSON.stringify({ accounts }));
  }
  writeFileSync(join(dir, 'app-settings.json'), JSON.stringify({ lang: 'en', languageSelected: true, theme: 'light' }));
  return dir;
}
