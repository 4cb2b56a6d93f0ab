// How a failed save of a settings dialog reads: a refusal of the window API's
// argument checks, exactly as the main process words it and the platform wraps
// it, becomes the pane's sentence for the refused field; other failures keep
// the main process's own message.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { argsProblem } from '../../../src/shared/windowApi/validate.ts';
import { providerFields, PROVIDER_NAME_MAX } from '../../../src/shared/windowApi/ai.ts';
import { accountMethods } from '../../../src/shared/windowApi/accounts.ts';
import { refusedArgument, saveFailureText } from '../../../src/renderer/main/settings/helpers.ts';

/** The error a page sees when the main process's check refuses the call. */
function refusal(method: string, checks: Parameters<typeof argsProblem>[1], args: unknown[]): Error {
  const problem = argsProblem(method, checks, args);
  assert.ok(problem, 'the check refuses');
  return new Error(`Error invoking remote method '${method}': Error: Invalid arguments: ${problem}`);
}

const SENTENCES = { name: 'The name is too long.', models: 'The model list cannot be saved.', renameAccount: 'The channel name is too long.' };

test('a refused field reads as the pane\'s sentence for it; a refusal the pane has none for, as its fallback', () => {
  const cases: Array<[string, Error, string]> = [
    ['name past its limit', refusal('addProvider', [providerFields], [{ name: 'N'.repeat(PROVIDER_NAME_MAX + 1) }]), SENTENCES.name],
    ['a model inside the list', refusal('addProvider', [providerFields], [{ name: 'ok', models: ['not a record'] }]), SENTENCES.models],
    ['a key past its limit, no sentence', refusal('addProvider', [providerFields], [{ apiKey: 'k'.repeat(5000) }]), 'Could not save'],
    ['a bare argument, named by its method', refusal('renameAccount', accountMethods.renameAccount.args, ['ch-1', 'L'.repeat(201)]), SENTENCES.renameAccount],
  ];
  for (const [what, err, expected] of cases) {
    assert.equal(saveFailureText(err, SENTENCES, 'Could not save'), expected, what);
    assert.doesNotMatch(saveFailureText(err, SENTENCES, 'Could not save'), /Invalid arguments|argument \d/, what);
  }
});

test('any other failure keeps the main process\'s message, cleaned; none at all gives the fallback', () => {
  assert.equal(saveFailureText(new Error("Error invoking remote method 'addProvider': Error: Провайдер не найден"), SENTENCES, 'x'), 'Провайдер не найден');
  assert.equal(saveFailureText(new Error(''), SENTENCES, 'Could not save'), 'Could not save');
  assert.equal(refusedArgument('Invalid arguments: \'addProvider\' takes 1 argument, got 2')?.field, null);
  assert.equal(refusedArgument('Провайдер не найден'), null);
});
