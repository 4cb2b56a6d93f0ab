// The bot journal's line for a channel that a team scheme serves while none of
// its agents answers: the general line when nothing more is known, else the
// causes by name (an agent removed, one without a model, one whose provider
// was removed, a route without a Controller or without an output).
import type { TeamSilence } from '../../agent/team/channelGate.ts';
import type { AgentUnfit } from '../../shared/teamGraph/index.ts';

const WHY: Readonly<Record<AgentUnfit, (name: string) => string>> = {
  gone: (name) => `агент «${name}» удалён`,
  'no-model': (name) => `у агента «${name}» не выбрана модель ИИ`,
  'no-provider': (name) => `провайдер ИИ агента «${name}» удалён`,
};

/** `name`: the chat's name, as the engine's other lines show it. */
export function silenceLine(name: string, silence: TeamSilence | undefined): string {
  const causes = (silence?.unfit ?? []).map((u) => WHY[u.why](u.name));
  const chain = silence?.noController ? ['в схеме нет Контролёра'] : silence?.noOutput ? ['Контролёр не связан с блоком WhatsApp'] : [];
  if (!causes.length && !chain.length) return `Канал «${name}» обслуживается схемой команды, но активных агентов нет — бот молчит`;
  if (!causes.length) causes.push('в схеме не выбран ни один агент');
  return `Канал «${name}» обслуживается схемой команды, но отвечать некому: ${[...causes, ...chain].join('; ')} — бот молчит`;
}
