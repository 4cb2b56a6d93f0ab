// The bot journal's line for a channel that a team scheme serves while none of
// its agents answers: the general line when nothing more is known, else the
// causes by name (an agent removed, one without a model, one whose provider
// was removed, one whose provider has no key, a route without a Controller or
// without an output).
import type { TeamSilence } from '../../agent/team/channelGate.ts';
import type { AgentUnfit, UnfitAgent } from '../../shared/teamGraph/index.ts';

const WHY: Readonly<Record<AgentUnfit, (u: UnfitAgent) => string>> = {
  gone: (u) => `агент «${u.name}» удалён`,
  'no-model': (u) => `у агента «${u.name}» не выбрана модель ИИ`,
  'no-provider': (u) => `провайдер ИИ агента «${u.name}» удалён`,
  'no-key': (u) => `у провайдера ИИ «${u.keyless ?? ''}» агента «${u.name}» не задан ключ API`,
};

/** `name`: the chat's name, as the engine's other lines show it. */
export function silenceLine(name: string, silence: TeamSilence | undefined): string {
  const causes = (silence?.unfit ?? []).map((u) => WHY[u.why](u));
  const chain = silence?.noController ? ['в схеме нет Контролёра'] : silence?.noOutput ? ['Контролёр не связан с блоком WhatsApp'] : [];
  if (!causes.length && !chain.length) return `Канал «${name}» обслуживается схемой команды, но активных агентов нет — бот молчит`;
  if (!causes.length) causes.push('в схеме не выбран ни один агент');
  return `Канал «${name}» обслуживается схемой команды, но отвечать некому: ${[...causes, ...chain].join('; ')} — бот молчит`;
}
