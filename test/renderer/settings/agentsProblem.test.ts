// What the Agents pane says when its lists cannot be loaded: an agents file
// that the main process could not read, as its handler words it and the
// platform wraps it, becomes the pane's own sentence in each language, with
// the path of the copy kept; any other failure is said as it is.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { unreadableMessage } from '../../../src/main/agents/registry.ts';
import { agentsLoadProblem } from '../../../src/renderer/main/settings/agentsPane.ts';
import { texts } from '../../../src/renderer/kit/texts.ts';

const wrapped = (message: string): Error => new Error(`Error invoking remote method 'listAgents': Error: ${message}`);
const COPY = '/home/ana/.config/Talvex Agent/agents-config.bak-1798480000000.json';

test('an unreadable agents file reads as the pane\'s sentence with the copy, in every language; other failures as they are', (t) => {
  t.after(() => texts.setLanguage('en'));
  const withCopy = wrapped(unreadableMessage({ reason: 'Unexpected end of JSON input', backupPath: COPY }));
  const noCopy = wrapped(unreadableMessage({ reason: 'unexpected content', backupPath: null }));
  const said: Record<string, string> = {};
  for (const lang of ['en', 'pt', 'ru'] as const) {
    texts.setLanguage(lang);
    said[lang] = agentsLoadProblem(withCopy);
    assert.ok(said[lang].includes(COPY), `${lang}: the copy's path`);
    assert.ok(said[lang].includes('agents-config.json'), lang);
    assert.ok(!said[lang].includes('Unexpected end of JSON input'), `${lang}: the parser's own words stay out`);
    assert.ok(!agentsLoadProblem(noCopy).includes('bak-'), lang);
  }
  assert.notEqual(said.pt, said.en);
  assert.notEqual(said.ru, said.en);
  assert.ok(!said.pt.includes('could not be read') && !said.ru.includes('could not be read'));

  texts.setLanguage('en');
  assert.equal(agentsLoadProblem(wrapped('ECONNRESET')), 'The agents could not be loaded: ECONNRESET');
});
