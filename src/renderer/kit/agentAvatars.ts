// Agent avatars: the eight drawn faces in the agent's colour, rendered as
// markup text, and the pupils that follow the pointer, redrawn at most once
// per display frame. Importing this module merges its members into the
// page's `AppCore` object (created when absent).
//
// Colours go into the drawing as presentation attributes, not inline styles,
// so the avatars draw under a content security policy without inline
// styles; only a colour of the palette or a `#rrggbb` text is used.

export interface EyeSpec { cx: number; cy: number; r: number; irisR: number; pupilR: number; max: number }
/**
 * The eyes are kept apart from the shell because they are drawn over it and their pupils move.
 * Coordinates are units of a 48 by 48 grid.
 */
export interface AvatarPreset {
  id: string;
  label: string;
  defaultColor: string;
  eyes: readonly [EyeSpec, EyeSpec];
  /** The shell drawn in `color` over body fills of the preset's own dark hue `body`. */
  shell(color: string, body: string): string;
  body: string;
}
/**
 * Fields are untyped on purpose of use: `renderAgentAvatar` checks each one and falls back to the
 * preset when a value does not fit.
 */
export interface AvatarAgent { avatar?: unknown; color?: unknown; name?: unknown; running?: unknown }

/**
 * Both eyes share height, sizes and `max`, the farthest pupil shift in grid units; only the
 * centres differ.
 */
const eyes = (left: number, right: number, cy: number, r: number, irisR: number, pupilR: number, max: number): readonly [EyeSpec, EyeSpec] =>
  [{ cx: left, cy, r, irisR, pupilR, max }, { cx: right, cy, r, irisR, pupilR, max }];

const VISOR = '#0b1220';

/**
 * The first entry is the fallback for an unknown id, so its place matters. The freeze covers the
 * list, not the records in it.
 */
export const AVATAR_PRESETS: readonly AvatarPreset[] = Object.freeze([
  {
    id: 'cyber-bot', label: 'Cyber Bot', defaultColor: '#60a5fa', body: '#13233d', eyes: eyes(17.5, 30.5, 25.5, 5.2, 3.1, 1.7, 2.0),
    // Later shapes paint over earlier ones, here and in the other shells. The visor spans y 18 to
    // 33, so its middle, 25.5, is the eyes' `cy`; move both together.
    shell: (c, b) => `<line x1="24" y1="11" x2="24" y2="6" stroke="${c}" stroke-width="2" stroke-linecap="round"/>`
      + `<circle class="ag-antenna" cx="24" cy="4.6" r="2.3" fill="${c}"/>`
      + `<rect x="4.5" y="20" width="4" height="11" rx="1.6" fill="${c}"/><rect x="39.5" y="20" width="4" height="11" rx="1.6" fill="${c}"/>`
      + `<rect x="8" y="11" width="32" height="29" rx="8" fill="${b}" stroke="${c}" stroke-width="2"/>`
      + `<rect x="10.5" y="18" width="27" height="15" rx="6.5" fill="${VISOR}"/>`
      + `<rect x="19" y="35" width="10" height="2.2" rx="1.1" fill="${c}"/>`,
  },
  {
    id: 'astro-owl', label: 'Astro Owl', defaultColor: '#a78bfa', body: '#241a3d', eyes: eyes(17.2, 30.8, 24.5, 5.8, 3.4, 1.8, 2.2),
    // The two translucent discs repeat the eye centres 17.2 and 30.8 at 24.5. Their radius 7.8
    // leaves a ring of 2 units around the eye's 5.8.
    shell: (c, b) => `<path d="M9.5 15 L11 3.5 L18.5 11 Z" fill="${c}"/><path d="M38.5 15 L37 3.5 L29.5 11 Z" fill="${c}"/>`
      + `<ellipse cx="24" cy="26" rx="17.5" ry="16.5" fill="${b}" stroke="${c}" stroke-width="2"/>`
      + `<circle cx="17.2" cy="24.5" r="7.8" fill="${VISOR}" opacity="0.55"/><circle cx="30.8" cy="24.5" r="7.8" fill="${VISOR}" opacity="0.55"/>`
      + '<path d="M24 31 L21.4 34.2 L24 37.4 L26.6 34.2 Z" fill="#fbbf24"/>',
  },
  {
    id: 'neon-cat', label: 'Neon Cat', defaultColor: '#f472b6', body: '#3a1329', eyes: eyes(17.5, 30.5, 25.5, 5.0, 3.0, 1.6, 1.9),
    // The ears come first so that the head covers their lower edges. The whisker group opens in
    // one string and closes in the next.
    shell: (c, b) => `<path d="M8.5 19 L10.5 4.5 L20 12 Z" fill="${b}" stroke="${c}" stroke-width="2" stroke-linejoin="round"/>`
      + `<path d="M39.5 19 L37.5 4.5 L28 12 Z" fill="${b}" stroke="${c}" stroke-width="2" stroke-linejoin="round"/>`
      + `<ellipse cx="24" cy="27" rx="17.5" ry="15" fill="${b}" stroke="${c}" stroke-width="2"/>`
      + `<g stroke="${c}" stroke-width="1" stroke-linecap="round"><line x1="3" y1="30" x2="11" y2="31"/><line x1="3.5" y1="34" x2="11" y2="33"/>`
      + '<line x1="45" y1="30" x2="37" y2="31"/><line x1="44.5" y1="34" x2="37" y2="33"/></g>'
      + `<path d="M22.6 31.5 L25.4 31.5 L24 33.2 Z" fill="${c}"/>`
      + `<path d="M20.5 35 Q22.3 37 24 35.2 Q25.7 37 27.5 35" fill="none" stroke="${c}" stroke-width="1.3" stroke-linecap="round"/>`,
  },
  {
    id: 'mech-guard', label: 'Mech Guard', defaultColor: '#34d399', body: '#0f3027', eyes: eyes(17.5, 30.5, 24.5, 4.8, 2.9, 1.6, 1.8),
    // The visor spans y 18.5 to 30.5, centred on the eyes' `cy` of 24.5.
    shell: (c, b) => `<rect x="21.5" y="2.5" width="5" height="10" rx="2.5" fill="${c}"/>`
      + `<path d="M7 24 Q7 9 24 9 Q41 9 41 24 V36 Q41 42 35 42 H13 Q7 42 7 36 Z" fill="${b}" stroke="${c}" stroke-width="2"/>`
      + `<rect x="8.5" y="18.5" width="31" height="12" rx="6" fill="${VISOR}"/>`
      + `<g stroke="${c}" stroke-width="1.6" stroke-linecap="round"><line x1="17" y1="35" x2="31" y2="35"/><line x1="19" y1="38.5" x2="29" y2="38.5"/></g>`,
  },
  {
    id: 'quantum-fox', label: 'Quantum Fox', defaultColor: '#fbbf24', body: '#3a2a08', eyes: eyes(17.5, 30.5, 25.0, 4.9, 3.0, 1.6, 1.8),
    // Muzzle and nose have fixed colours and do not follow the agent's.
    shell: (c, b) => `<path d="M6 15 L9 2.5 L18.5 11 H29.5 L39 2.5 L42 15 L38 31 L24 44 L10 31 Z" fill="${b}" stroke="${c}" stroke-width="2" stroke-linejoin="round"/>`
      + '<path d="M16.5 32 L24 41.5 L31.5 32 L24 29 Z" fill="#fde68a" opacity="0.85"/>'
      + '<circle cx="24" cy="36.5" r="1.8" fill="#111827"/>',
  },
  {
    id: 'hexa-core', label: 'Hexa Core', defaultColor: '#38bdf8', body: '#0c2a3b', eyes: eyes(17.8, 30.2, 24.0, 5.1, 3.0, 1.7, 1.9),
    shell: (c, b) => `<circle class="ag-orbit" cx="24" cy="24" r="22" fill="none" stroke="${c}" stroke-width="1.2" stroke-dasharray="3 3" opacity="0.8"/>`
      + `<polygon points="24,7 39,15.5 39,32.5 24,41 9,32.5 9,15.5" fill="${b}" stroke="${c}" stroke-width="2" stroke-linejoin="round"/>`
      + `<polyline points="19.5,33 24,36 28.5,33" fill="none" stroke="${c}" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"/>`,
  },
  {
    id: 'pixel-ghost', label: 'Pixel Spirit', defaultColor: '#c084fc', body: '#2c1640', eyes: eyes(18.0, 30.0, 22.0, 5.3, 3.1, 1.8, 2.1),
    // The head is an exact half circle: the arc's radius 14 spans x 10 to 38.
    shell: (c, b) => `<path d="M10 43 V21 A14 14 0 0 1 38 21 V43 L33.3 39 L28.7 43 L24 39 L19.3 43 L14.7 39 Z" fill="${b}" stroke="${c}" stroke-width="2" stroke-linejoin="round"/>`
      + `<path d="M41 4 L42 7 L45 8 L42 9 L41 12 L40 9 L37 8 L40 7 Z" fill="${c}"/>`,
  },
  {
    id: 'plasma-dragon', label: 'Plasma Drake', defaultColor: '#fb7185', body: '#3d1219', eyes: eyes(17.5, 30.5, 25.0, 5.0, 3.0, 1.6, 1.9),
    // The crest's base lies at y 10, where the head's outline has its top.
    shell: (c, b) => `<path d="M12 14 Q8 7 5 3 Q13 5 17 11 Z" fill="${c}"/><path d="M36 14 Q40 7 43 3 Q35 5 31 11 Z" fill="${c}"/>`
      + `<path d="M24 3 L27 10 H21 Z" fill="${c}"/>`
      + `<path d="M9 22 Q9 10 24 10 Q39 10 39 22 V30 Q39 43 24 43 Q9 43 9 30 Z" fill="${b}" stroke="${c}" stroke-width="2"/>`
      + `<circle cx="21" cy="37" r="1.2" fill="${c}"/><circle cx="27" cy="37" r="1.2" fill="${c}"/>`,
  },
]);

/** The colours that the colour picker offers, in its order; the first is a new agent's. */
export const COLOR_PALETTE: readonly string[] = Object.freeze(['#60a5fa', '#a78bfa', '#34d399', '#f472b6', '#fbbf24', '#fb7185', '#38bdf8', '#c084fc']);

/**
 * Exactly six digits with both ends anchored, so `#fff` and colour names fail and nothing can
 * follow the digits. `renderAgentAvatar` relies on this when it puts the colour into the drawing
 * unescaped.
 */
const HEX_COLOR = /^#[0-9a-fA-F]{6}$/;

/** A colour an avatar may carry: one of the palette or `#rrggbb`; anything else is not a colour here. */
export function isAvatarColor(value: unknown): value is string {
  return typeof value === 'string' && (COLOR_PALETTE.includes(value) || HEX_COLOR.test(value));
}

/**
 * Never fails: an unknown id, or a value that is no text, gives the first preset.
 */
export function getAvatarPreset(id: unknown): AvatarPreset {
  return AVATAR_PRESETS.find((p) => p.id === id) ?? AVATAR_PRESETS[0]!;
}

/** A value made safe inside an attribute value. */
function attr(value: unknown): string {
  // The ampersand has to go first; otherwise the `&` of an entity just written would be escaped
  // again. Null and undefined give an empty text.
  return String(value ?? '').replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

const n2 = (x: number): string => x.toFixed(2);

/**
 * Iris, pupil and glint share one group, which `redrawEyes` moves as a whole while the sclera
 * stays put. `data-max` carries the shift limit to that redraw. The lid is drawn flat and fully
 * transparent.
 */
function eyeMarkup(e: EyeSpec, color: string): string {
  // The floor decides for the present presets: the largest pupil, 1.8, gives 0.756, so each glint
  // gets 0.85.
  const glint = Math.max(0.85, 0.42 * e.pupilR);
  return `<g class="agent-eye">`
    + `<circle class="agent-eye-sclera" cx="${e.cx}" cy="${e.cy}" r="${e.r}" fill="#f8fafc" stroke="${color}" stroke-width="1"/>`
    + `<g class="agent-eye-track" data-max="${e.max}">`
    + `<circle class="agent-eye-iris" cx="${e.cx}" cy="${e.cy}" r="${e.irisR}" fill="${color}"/>`
    + `<circle class="agent-eye-pupil" cx="${e.cx}" cy="${e.cy}" r="${e.pupilR}" fill="#0f172a"/>`
    + `<circle class="agent-eye-glint" cx="${n2(e.cx + 1.05)}" cy="${n2(e.cy - 1.05)}" r="${n2(glint)}" fill="#ffffff"/>`
    + `</g>`
    + `<ellipse class="agent-eye-lid" cx="${e.cx}" cy="${e.cy}" rx="${n2(e.r + 0.4)}" ry="0" fill="${color}" opacity="0"/>`
    + `</g>`;
}

/**
 * One avatar as markup text: an agent record (`avatar`, `color`, `name`,
 * `running`) or a bare preset id; `size` in pixels (40 by default).
 */
export function renderAgentAvatar(agentOrId: AvatarAgent | string | null | undefined, size = 40, extraClass = ''): string {
  const agent: AvatarAgent = typeof agentOrId === 'object' && agentOrId !== null ? agentOrId : { avatar: agentOrId };
  // Null has the type `object` too, so it is tested apart. A bare id carries no colour, name or
  // running state, and the preset supplies the rest.
  const bare = typeof agentOrId !== 'object' || agentOrId === null;
  const preset = getAvatarPreset(agent.avatar);
  const color = !bare && isAvatarColor(agent.color) ? agent.color : preset.defaultColor;
  const running = !bare && agent.running === true;
  const name = !bare && typeof agent.name === 'string' && agent.name.trim() !== '' ? agent.name : preset.label;
  // 32.4 becomes 32; zero, a negative size or NaN becomes 40.
  const px = Number.isFinite(size) && size > 0 ? Math.round(size) : 40;
  const classes = ['agent-avatar-wrap', 'agent-avatar-eyes', running ? 'running' : '', typeof extraClass === 'string' ? extraClass : '']
    .filter(Boolean).join(' ');
  // `redrawEyes` finds the avatar by this class and `data-ag-color`. The view box adds 3 units
  // around the grid because the work ring, radius 24.5 plus half its stroke of 2.2, reaches from
  // -1.6 to 49.6.
  return `<span class="${attr(classes)}" data-ag-color="${attr(color)}" data-avatar="${attr(preset.id)}" title="${attr(name)}">`
    + `<svg viewBox="-3 -3 54 54" width="${px}" height="${px}" aria-hidden="true" focusable="false">`
    + `<circle class="ag-work-ring" cx="24" cy="24" r="24.5" fill="none" stroke="${color}" stroke-width="2.2" stroke-dasharray="5 3.5" stroke-linecap="round"/>`
    + preset.shell(color, preset.body)
    + preset.eyes.map((e) => eyeMarkup(e, color)).join('')
    + `</svg></span>`;
}

/** The pupil shift in grid units for a pointer `dx`, `dy` screen pixels from the eye's centre. */
export function pupilShift(dx: number, dy: number, max: number): { x: number; y: number } {
  const d = Math.hypot(dx, dy);
  // Close to the centre the direction means little and at zero the division below would fail;
  // written this way the test also catches NaN.
  if (!(d > 0.5)) return { x: 0, y: 0 };
  // Full strength up to 520 pixels, then a linear fall: 970 pixels gives 0.5, and the floor of
  // 0.25 is reached at 1195.
  const proximity = d <= 520 ? 1 : Math.max(0.25, 1 - (d - 520) / 900);
  // The shift grows over the first 75 pixels. With `max` 2 and a pointer at 30, 40 the distance is
  // 50, the magnitude 1.33 and the shift about 0.8, 1.07.
  const magnitude = max * Math.min(1, d / 75) * proximity;
  return { x: (dx / d) * magnitude, y: (dy / d) * magnitude };
}

/**
 * Kept on the global object rather than in the module, so a second copy of the module in the same
 * page sees it too.
 */
const SETUP_FLAG = '__talvexEyeTrackingSetup';
/**
 * Last position in viewport coordinates. It stays set when the pointer leaves; `inside` tells
 * whether it still counts.
 */
let pointer: { x: number; y: number } | null = null;
let inside = false;
/**
 * Id of the redraw already asked for, or 0 when none is pending.
 */
let frame = 0;

/**
 * Searches the whole document each time, so avatars inserted later need no registration, only a
 * redraw.
 */
function redrawEyes(): void {
  // Cleared first, so that a request made from here on gets a new frame.
  frame = 0;
  // Colours for the styles (the glow, the work ring's animation) through the style object, not markup.
  for (const wrap of document.querySelectorAll<HTMLElement>('.agent-avatar-wrap[data-ag-color]')) {
    const c = wrap.dataset.agColor;
    // Checked again because the value is read back from the page; written only when it differs, to
    // spare needless style work.
    if (isAvatarColor(c) && wrap.style.getPropertyValue('--ag-color') !== c) wrap.style.setProperty('--ag-color', c);
  }
  const groups = document.querySelectorAll<SVGGElement>('.agent-eye-track');
  if (!inside || !pointer) {
    for (const g of groups) g.setAttribute('transform', 'translate(0.00 0.00)');
    return;
  }
  for (const g of groups) {
    const svg = g.ownerSVGElement;
    const box = svg?.getBoundingClientRect();
    // An avatar that is not laid out has an empty box: it is skipped and keeps its last shift.
    if (!box || box.width === 0 || box.height === 0) continue;
    const sclera = g.parentElement?.querySelector('.agent-eye-sclera');
    if (!sclera) continue;
    // Measured on the sclera, which does not move; measuring the shifted group would feed each
    // shift into the next.
    const r = sclera.getBoundingClientRect();
    const max = Number.parseFloat(g.dataset.max ?? '');
    const s = pupilShift(pointer.x - (r.left + r.width / 2), pointer.y - (r.top + r.height / 2), Number.isFinite(max) ? max : 2.0);
    // The shift is in grid units and the drawing scales it: at 40 pixels for 54 units, a shift of
    // 2 shows as about 1.5 pixels.
    g.setAttribute('transform', `translate(${n2(s.x)} ${n2(s.y)})`);
  }
}

/** Asks for one redraw of every pupil at the next display frame; calls before it add nothing. */
export function updateAgentEyes(): void {
  if (frame) return;
  frame = requestAnimationFrame(redrawEyes);
}

/** Installs the pointer listeners once per page. */
export function setupEyeTracking(): void {
  const g = globalThis as unknown as Record<string, unknown>;
  if (g[SETUP_FLAG]) return;
  g[SETUP_FLAG] = true;
  addEventListener('pointermove', (e: PointerEvent) => {
    // Only the position is stored here. Measuring waits for the frame, so a burst of moves costs
    // one redraw, with the latest position.
    pointer = { x: e.clientX, y: e.clientY };
    inside = true;
    updateAgentEyes();
  }, { passive: true });
  // Leaving the document sends the pupils back to the centre.
  document.documentElement.addEventListener('mouseleave', () => {
    inside = false;
    updateAgentEyes();
  }, { passive: true });
}

const members = { AVATAR_PRESETS, COLOR_PALETTE, getAvatarPreset, renderAgentAvatar, setupEyeTracking, updateAgentEyes };
const holder = globalThis as unknown as { AppCore?: Record<string, unknown> };
// An existing `AppCore` stays the same object, and members of the same name are replaced.
// Importing alone starts no tracking: `setupEyeTracking` has to be called.
holder.AppCore = Object.assign(holder.AppCore ?? {}, members);
