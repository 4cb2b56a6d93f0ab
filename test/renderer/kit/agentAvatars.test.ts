// Agent avatars as markup and the pupils' shift: presets, colours accepted
// only from the palette or as #rrggbb, values escaped, and the distance rule.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  AVATAR_PRESETS, COLOR_PALETTE, getAvatarPreset, isAvatarColor, pupilShift, renderAgentAvatar,
} from '../../../src/renderer/kit/agentAvatars.ts';

/**
 * Takes the first name="..." found anywhere in the markup, so for attributes several tags carry,
 * such as class or width, it reads the earliest one. The name is not anchored: width would also
 * match inside stroke-width if that came first.
 */
const attr = (markup: string, name: string): string | undefined => new RegExp(`${name}="([^"]*)"`).exec(markup)?.[1];

test('avatars: the eight presets in order, the palette, and the page object they join', () => {
  assert.deepEqual(AVATAR_PRESETS.map((p) => p.id), ['cyber-bot', 'astro-owl', 'neon-cat', 'mech-guard', 'quantum-fox', 'hexa-core', 'pixel-ghost', 'plasma-dragon']);
  assert.deepEqual(COLOR_PALETTE, ['#60a5fa', '#a78bfa', '#34d399', '#f472b6', '#fbbf24', '#fb7185', '#38bdf8', '#c084fc']);
  // Both sides are sorted because the orders differ: neon-cat is the third preset, but its #f472b6
  // is the fourth palette colour. The palette is copied first, since sort works in place and would
  // reorder the shared array.
  assert.deepEqual([...COLOR_PALETTE].sort(), AVATAR_PRESETS.map((p) => p.defaultColor).sort());
  assert.equal(getAvatarPreset('robot').id, 'cyber-bot');
  // Nothing here fills AppCore, so importing the module must be enough to register these names.
  const core = (globalThis as unknown as { AppCore: Record<string, unknown> }).AppCore;
  for (const name of ['AVATAR_PRESETS', 'COLOR_PALETTE', 'getAvatarPreset', 'renderAgentAvatar', 'setupEyeTracking', 'updateAgentEyes']) assert.ok(name in core, name);
});

test('avatars: a bare id, an agent record, an unknown preset and a colour that is no colour', () => {
  const bare = renderAgentAvatar('neon-cat');
  assert.equal(attr(bare, 'title'), 'Neon Cat');
  assert.equal(attr(bare, 'data-ag-color'), '#f472b6');
  assert.doesNotMatch(attr(bare, 'class')!, /running/);
  assert.equal(attr(bare, 'width'), '40');

  // The record's name replaces the preset's as title. Since attr stops at the next quote, an
  // unescaped one in the name would cut the title short.
  const agent = renderAgentAvatar({ avatar: 'robot', name: 'Ana <Vendas> & "Co"', running: true }, 64, 'big');
  assert.equal(attr(agent, 'data-avatar'), 'cyber-bot');
  assert.equal(attr(agent, 'data-ag-color'), '#60a5fa');
  assert.equal(attr(agent, 'title'), 'Ana &lt;Vendas&gt; &amp; &quot;Co&quot;');
  assert.equal(attr(agent, 'class'), 'agent-avatar-wrap agent-avatar-eyes running big');
  assert.equal(attr(agent, 'width'), '64');

  // Only a palette colour or #rrggbb reaches the markup; anything else is the preset's own.
  for (const [color, used] of [['#ABCDEF', '#ABCDEF'], ['#c084fc', '#c084fc'], ['red', '#a78bfa'], ['#abc', '#a78bfa'], ['#123456" onload="x', '#a78bfa']]) {
    // The last colour starts with a valid #rrggbb, so a check of the prefix alone would let the
    // rest into the markup.
    const m = renderAgentAvatar({ avatar: 'astro-owl', color }, 40);
    assert.equal(attr(m, 'data-ag-color'), used, color);
    assert.ok(!m.includes('onload'), color);
  }
  assert.equal(isAvatarColor('#0a0B0c'), true);
  assert.equal(isAvatarColor(' #0a0b0c'), false);
});

test('avatars: each eye has its white, a moving group with its largest shift, iris, pupil, glint and a closed lid', () => {
  const m = renderAgentAvatar('hexa-core');
  assert.equal((m.match(/class="agent-eye"/g) ?? []).length, 2);
  assert.match(m, /viewBox="-3 -3 54 54"/);
  assert.match(m, /<circle class="ag-work-ring" cx="24" cy="24" r="24.5"/);
  assert.match(m, /class="agent-eye-track" data-max="1.9"/);
  // Glint: 1.05 right of and above the centre, radius max(0.85, 0.42 × pupil) with two decimals.
  assert.match(m, /class="agent-eye-glint" cx="18.85" cy="22.95" r="0.85"/);
  // The lid shares the eye's centre, 17.8 and 24, from which the glint above is offset to 18.85
  // and 22.95. With ry at 0 the ellipse is not drawn.
  assert.match(m, /class="agent-eye-lid" cx="17.8" cy="24" rx="5.50" ry="0"/);
  // SVG paints in document order, so the ring lies lowest, then the orbit, then the eyes on top.
  assert.ok(m.indexOf('ag-work-ring') < m.indexOf('ag-orbit') && m.indexOf('ag-orbit') < m.indexOf('agent-eye'));
});

test('pupils: full shift from 75 px, scaled below, a floor far away, centred on the eye itself', () => {
  const round = (s: { x: number; y: number }): [string, string] => [s.x.toFixed(2), s.y.toFixed(2)];
  assert.deepEqual(round(pupilShift(100, 0, 2)), ['2.00', '0.00']);
  // Below 75 px the shift is proportional: 30 / 75 of the largest shift 2 is 0.80. Far away, at
  // 1420 px, a quarter of it is left.
  assert.deepEqual(round(pupilShift(30, 0, 2)), ['0.80', '0.00']);
  assert.deepEqual(round(pupilShift(1420, 0, 2)), ['0.50', '0.00']);
  assert.deepEqual(round(pupilShift(0, -600, 2)), ['0.00', '-1.82']);
  assert.deepEqual(round(pupilShift(0.3, 0.3, 2)), ['0.00', '0.00']);
});
