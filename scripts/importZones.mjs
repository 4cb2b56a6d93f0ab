// An ESLint rule that keeps each folder of src/ to the folders it may import:
// every relative import, export-from, dynamic import and import type is
// resolved to a path of the project and checked against the importing file's
// zone (the table lives in eslint.config.js). A zone may also refuse Node's own
// modules, for code that runs in a page. Paths are taken from ESLint's working
// folder, the project root when run as `npm run lint`.
import { builtinModules } from 'node:module';
import { dirname, isAbsolute, relative, resolve, sep } from 'node:path';

const NODE_MODULES = new Set(builtinModules);

const toPosix = (p) => p.split(sep).join('/');

/** Whether a project path lies in an entry of a zone: the folder or file itself, or the file without its extension. */
function within(path, entry) {
  return path === entry || path.startsWith(`${entry}/`) || path.replace(/\.[cm]?[jt]sx?$/, '') === entry;
}

/** The zone of the longest `from` that holds the file. */
function zoneOf(zones, path) {
  let best = null;
  for (const z of zones) if (within(path, z.from) && (!best || z.from.length > best.from.length)) best = z;
  return best;
}

export const importZones = {
  meta: {
    type: 'problem',
    docs: { description: 'Each folder of src/ imports only the folders its zone allows' },
    schema: [{
      type: 'object',
      properties: {
        zones: {
          type: 'array',
          items: {
            type: 'object',
            properties: {
              from: { type: 'string' },
              allow: { type: 'array', items: { type: 'string' } },
              nodeModules: { type: 'boolean' },
              why: { type: 'string' },
            },
            required: ['from', 'allow'],
            additionalProperties: false,
          },
        },
      },
      additionalProperties: false,
    }],
    messages: {
      zone: '{{from}} may not import {{target}}: {{why}} ({{from}} imports only {{allow}}).',
      node: "{{from}} may not import Node's '{{name}}': {{why}}.",
    },
  },
  create(context) {
    const zones = context.options[0]?.zones ?? [];
    const root = context.cwd;
    const file = toPosix(relative(root, context.filename));
    const zone = zoneOf(zones, file);
    if (!zone) return {};
    const from = zone.from;
    const why = zone.why ?? 'dependencies point one way';

    function check(node, spec) {
      if (typeof spec !== 'string') return;
      if (!spec.startsWith('.') && !isAbsolute(spec)) {
        const name = spec.startsWith('node:') ? spec.slice(5) : spec;
        if (zone.nodeModules === false && (spec.startsWith('node:') || NODE_MODULES.has(name.split('/')[0]))) {
          context.report({ node, messageId: 'node', data: { from, name, why } });
        }
        return;
      }
      const target = toPosix(relative(root, resolve(dirname(context.filename), spec)));
      // Files outside the zoned folders (assets, the package file) are no layer.
      if (!zones.some((z) => within(target, z.from))) return;
      if (zone.allow.some((entry) => within(target, entry))) return;
      context.report({ node, messageId: 'zone', data: { from, target, why, allow: zone.allow.join(', ') } });
    }

    const literal = (n) => (n && n.type === 'Literal' ? n.value : undefined);
    return {
      ImportDeclaration: (n) => check(n.source, n.source.value),
      ExportNamedDeclaration: (n) => { if (n.source) check(n.source, n.source.value); },
      ExportAllDeclaration: (n) => check(n.source, n.source.value),
      ImportExpression: (n) => check(n.source, literal(n.source)),
      TSImportType: (n) => check(n, literal(n.argument?.literal ?? n.argument)),
      TSExternalModuleReference: (n) => check(n, literal(n.expression)),
    };
  },
};

export default { rules: { 'import-zones': importZones } };
