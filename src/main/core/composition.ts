// The composition of the main process: the one place that builds its parts,
// in start-up order, hands each the parts it stands on, and gives the quit
// sequence the ones it disposes. Tests build parts of their own through the
// same factories.
import type { Shell } from '../../platform/index.ts';
import { createChannelHost, type ChannelHost } from '../channels/channelHost.ts';
import { createMlPrint } from '../channels/mercadoLivrePrint.ts';
import { log as botLog } from './botJournal.ts';
import { wireMainCtx } from './mainCtx.ts';
import { startMain, type StartedMain, type StartupDeps } from './startup.ts';
import { getTranscriptsDir } from '../../services/paths.ts';
import { logger, redact } from '../../services/serviceLog.ts';
import { realClearTimer, realSetTimer } from '../../services/timers.ts';
import { createTranscriptService, type TranscriptService } from '../../services/transcripts.ts';

/** The running main process: what start-up answers, with the parts built here. */
export interface ComposedMain extends StartedMain {
  readonly host: ChannelHost;
  readonly transcripts: TranscriptService;
}

/** Builds the process's parts and starts it; null when another instance runs. */
export async function composeMain(sh: Shell, overrides: Partial<StartupDeps> = {}): Promise<ComposedMain | null> {
  const journal = (level: string, message: string, details?: Record<string, unknown>): void => { botLog(level, message, details); };
  const host = createChannelHost({ shell: sh, log: journal });
  wireMainCtx({ getWebContents: (id) => host.getWebContents(id), exec: (id, code) => host.exec(id, code) });
  const mlPrint = createMlPrint({ channelPage: (id) => host.getWebContents(id) });
  const transcripts = createTranscriptService({
    dir: getTranscriptsDir, redact, sessionId: logger.sessionId, setTimer: realSetTimer, clearTimer: realClearTimer, log: logger,
  });

  const started = await startMain(sh, { host, mlPrint, transcripts, parts: [host], ...overrides });
  if (!started) {
    host.dispose();
    return null;
  }
  return { ...started, host, transcripts };
}
