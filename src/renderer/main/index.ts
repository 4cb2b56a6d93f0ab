// The main window's page (this stage): shows the version that the main
// process answers through the window API.
// The model power rating publishes itself as window.ModelPower for the page's scripts.
import '../shared/modelPower.ts';
interface StartApi {
  getVersion(): Promise<string>;
}

const api = (globalThis as unknown as { api?: StartApi }).api;
const el = document.getElementById('version');

async function boot(): Promise<void> {
  if (!el) return;
  if (!api) {
    el.textContent = 'The window API is not available';
    el.classList.add('error');
    return;
  }
  try {
    const version = await api.getVersion();
    el.textContent = `Version ${version}`;
    el.dataset.version = version;
  } catch (err) {
    el.textContent = err instanceof Error ? err.message : String(err);
    el.classList.add('error');
  }
}

void boot();
