// The unread badge image: a red disc with white digits of a small cell font,
// drawn by ourselves so the digits keep their size when the system scales the
// image down to its overlay size.

export const BADGE_COLOR: readonly [number, number, number] = [220, 30, 30];
export const DEFAULT_BADGE_SIZE = 32;
/** Samples per pixel along each axis. */
const SUPERSAMPLE = 4;
const GLYPH_COLS = 5;
const GLYPH_ROWS = 7;
/** Text height as a share of the disc's diameter, by number of characters. */
const TEXT_HEIGHT: Record<number, number> = { 1: 0.40, 2: 0.37, 3: 0.31 };

// 5 × 7 cells, one string per row, "#" for a lit cell.
const GLYPHS: Record<string, readonly string[]> = {
  '0': ['.###.', '#...#', '#..##', '#.#.#', '##..#', '#...#', '.###.'],
  '1': ['..#..', '.##..', '..#..', '..#..', '..#..', '..#..', '.###.'],
  '2': ['.###.', '#...#', '....#', '...#.', '..#..', '.#...', '#####'],
  '3': ['#####', '...#.', '..#..', '...#.', '....#', '#...#', '.###.'],
  '4': ['...#.', '..##.', '.#.#.', '#..#.', '#####', '...#.', '...#.'],
  '5': ['#####', '#....', '####.', '....#', '....#', '#...#', '.###.'],
  '6': ['..##.', '.#...', '#....', '####.', '#...#', '#...#', '.###.'],
  '7': ['#####', '....#', '...#.', '..#..', '.#...', '.#...', '.#...'],
  '8': ['.###.', '#...#', '#...#', '.###.', '#...#', '#...#', '.###.'],
  '9': ['.###.', '#...#', '#...#', '.####', '....#', '...#.', '.##..'],
  '+': ['.....', '..#..', '..#..', '#####', '..#..', '..#..', '.....'],
};

export interface BadgeBitmap {
  size: number;
  /** size × size pixels, premultiplied BGRA, row-major. */
  buffer: Buffer;
}

/** The badge text for an unread count: empty for 0, less or not a number; "99+" above 99. */
export function badgeLabel(count: unknown): string {
  if (typeof count !== 'number' || !Number.isFinite(count) || count < 1) return '';
  if (count > 99) return '99+';
  return String(Math.floor(count));
}

export function renderBadge(label: string, size: number = DEFAULT_BADGE_SIZE): BadgeBitmap {
  const n = Math.max(1, Math.floor(size));
  const buffer = Buffer.alloc(n * n * 4);
  const raw = String(label ?? '');
  if (raw === '') return { size: n, buffer };
  const text = [...raw].filter((ch) => GLYPHS[ch]);

  const diameter = n - 1;
  const radius = diameter / 2;
  const centre = n / 2;
  const chars = Math.max(1, text.length);
  const height = (TEXT_HEIGHT[chars] ?? TEXT_HEIGHT[3]!) * diameter;
  const cell = height / GLYPH_ROWS;
  const width = (chars * (GLYPH_COLS + 1) - 1) * cell;
  const left = centre - width / 2;
  const top = centre - height / 2;

  const lit = (px: number, py: number): boolean => {
    if (px < left || py < top) return false;
    const col = Math.floor((px - left) / cell);
    const row = Math.floor((py - top) / cell);
    if (row >= GLYPH_ROWS) return false;
    const index = Math.floor(col / (GLYPH_COLS + 1));
    const inChar = col % (GLYPH_COLS + 1);
    if (index >= text.length || inChar >= GLYPH_COLS) return false;
    return GLYPHS[text[index]!]![row]![inChar] === '#';
  };

  const samples = SUPERSAMPLE * SUPERSAMPLE;
  const [red, green, blue] = BADGE_COLOR;
  for (let y = 0; y < n; y++) {
    for (let x = 0; x < n; x++) {
      let r = 0, g = 0, b = 0, a = 0;
      for (let sy = 0; sy < SUPERSAMPLE; sy++) {
        for (let sx = 0; sx < SUPERSAMPLE; sx++) {
          const px = x + (sx + 0.5) / SUPERSAMPLE;
          const py = y + (sy + 0.5) / SUPERSAMPLE;
          const dx = px - centre, dy = py - centre;
          if (dx * dx + dy * dy > radius * radius) continue;
          a += 255;
          if (lit(px, py)) { r += 255; g += 255; b += 255; } else { r += red; g += green; b += blue; }
        }
      }
      const o = (y * n + x) * 4;
      // Every sample is opaque or empty, so averaging the colours gives premultiplied values.
      buffer[o] = Math.round(b / samples);
      buffer[o + 1] = Math.round(g / samples);
      buffer[o + 2] = Math.round(r / samples);
      buffer[o + 3] = Math.round(a / samples);
    }
  }
  return { size: n, buffer };
}
