// The project's own ESLint rules for what the architecture says of imports:
// - import-zones: every folder of src/ belongs to a zone naming the folders it
//   may import (the table lives in eslint.config.js); a folder without a zone
//   is refused until it gets one. A zone may refuse Node's own modules and
//   keep npm packages to an allow-list, for code that runs in a page.
// - no-dynamic-load: no `createRequire` and no `import()` of a computed name,
//   so that every module a file loads is one the import rules can see.
// - silent-catch: a `.catch()` whose handler drops the failure without a word
//   says why in a comment.
// Paths are taken from ESLint's working folder, the project root when run as
// `npm run lint`.
import { builtinModules } from 'node:module';
import { dirname, isAbsolute, relative, resolve, sep } from 'node:path';

const NODE_MODULES = new Set(builtinModules);

const toPosix = (p) => p.split(sep).join('/');

/** Whether a project path lies in an entry of a zone: the folder or file itself, or the file without its extension. */
function within(path, entry) {
  return path === entry || path.startsWith(`${entry}/`) || path.replace(/\.[cm]?[jt]sx?$/, '') === entry;
}

/** The folders a zone holds: its own and the ones below it that it names. */
const foldersOf = (z) => [z.from, ...(z.folders ?? []).map((f) => `${z.from}/${f}`)];

/** The zone that names the file's folder; a folder is named by one zone only, so there is no nearest guess. */
function zoneOf(zones, path) {
  const folder = dirname(path);
  return zones.find((z) => foldersOf(z).includes(folder)) ?? null;
}

/** The npm package an import names: "a" of "a/b", "@s/a" of "@s/a/b". */
function packageOf(spec) {
  const parts = spec.split('/');
  return spec.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

export const importZones = {
  meta: {
    type: 'problem',
    docs: { description: 'Each folder of src/ has a zone and imports only what its zone allows' },
    schema: [{
      type: 'object',
      properties: {
        /** The folder whose files must each lie in a zone's folder. */
        root: { type: 'string' },
        zones: {
          type: 'array',
          items: {
            type: 'object',
            properties: {
              from: { type: 'string' },
              folders: { type: 'array', items: { type: 'string' } },
              allow: { type: 'array', items: { type: 'string' } },
              nodeModules: { type: 'boolean' },
              packages: { type: 'array', items: { type: 'string' } },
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
      npm: "{{from}} may not import the npm package '{{name}}': {{why}} (allowed: {{allow}}).",
      unzoned: '{{folder}} has no import zone: a new folder gets its zone in eslint.config.js (deny by default).',
    },
  },
  create(context) {
    const zones = context.options[0]?.zones ?? [];
    const scope = context.options[0]?.root ?? 'src';
    const root = context.cwd;
    const file = toPosix(relative(root, context.filename));
    const zone = zoneOf(zones, file);
    if (!zone) {
      if (!within(file, scope)) return {};
      return { Program: (node) => context.report({ node, messageId: 'unzoned', data: { folder: dirname(file) } }) };
    }
    const from = zone.from;
    const why = zone.why ?? 'dependencies point one way';

    function check(node, spec) {
      if (typeof spec !== 'string') return;
      if (!spec.startsWith('.') && !isAbsolute(spec)) {
        const name = spec.startsWith('node:') ? spec.slice(5) : spec;
        if (spec.startsWith('node:') || NODE_MODULES.has(name.split('/')[0])) {
          if (zone.nodeModules === false) context.report({ node, messageId: 'node', data: { from, name, why } });
          return;
        }
        if (zone.packages && !zone.packages.includes(packageOf(spec))) {
          context.report({ node, messageId: 'npm', data: { from, name: packageOf(spec), why, allow: zone.packages.join(', ') || 'none' } });
        }
        return;
      }
      const target = toPosix(relative(root, resolve(dirname(context.filename), spec)));
      // Files outside the zoned folders (assets, the package file) are no layer.
      if (!within(target, scope)) return;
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

/** Whether an `import()` names its module as plain text. */
function fixedSource(n) {
  if (n.type === 'Literal') return typeof n.value === 'string';
  return n.type === 'TemplateLiteral' && n.expressions.length === 0;
}

export const noDynamicLoad = {
  meta: {
    type: 'problem',
    docs: { description: 'No createRequire and no import() of a computed name outside scripts/' },
    schema: [],
    messages: {
      createRequire: 'createRequire loads modules that the import rules cannot see: import the module, or load it with import() of a fixed name.',
      computed: 'import() of a computed name loads a module that the import rules cannot see: name the module as plain text.',
    },
  },
  create(context) {
    const fromModule = (src) => src === 'module' || src === 'node:module';
    return {
      ImportDeclaration(n) {
        if (!fromModule(n.source.value)) return;
        for (const s of n.specifiers) {
          const name = s.type === 'ImportSpecifier' ? (s.imported.name ?? s.imported.value) : null;
          if (name === 'createRequire') context.report({ node: s, messageId: 'createRequire' });
        }
      },
      MemberExpression(n) {
        const name = n.property.type === 'Identifier' && !n.computed ? n.property.name : literalName(n.property);
        if (name === 'createRequire') context.report({ node: n, messageId: 'createRequire' });
      },
      ImportExpression(n) {
        if (!fixedSource(n.source)) context.report({ node: n, messageId: 'computed' });
      },
    };
  },
};

const literalName = (n) => (n.type === 'Literal' && typeof n.value === 'string' ? n.value : null);

export const silentCatch = {
  meta: {
    type: 'problem',
    docs: { description: 'A .catch() handler that drops the failure says why' },
    schema: [],
    messages: {
      silent: 'This .catch() drops the failure without a word: say in a comment why dropping it is right, or report it.',
    },
  },
  create(context) {
    const source = context.sourceCode;
    return {
      CallExpression(n) {
        const callee = n.callee;
        if (callee.type !== 'MemberExpression' || callee.computed || callee.property.name !== 'catch') return;
        const fn = n.arguments[0];
        if (!fn || (fn.type !== 'ArrowFunctionExpression' && fn.type !== 'FunctionExpression')) return;
        if (fn.body.type !== 'BlockStatement' || fn.body.body.length > 0) return;
        if (source.getCommentsInside(fn.body).length > 0) return;
        context.report({ node: fn, messageId: 'silent' });
      },
    };
  },
};

export default { rules: { 'import-zones': importZones, 'no-dynamic-load': noDynamicLoad, 'silent-catch': silentCatch } };
