// A lint rule that holds the source tree's import directions: each zone names the files it covers
// and the folders or files they may not import. Relative specifiers are resolved to the file they
// name, so a zone speaks of folders, not of how many "../" a specifier carries.
import { existsSync } from 'node:fs';
import { dirname, relative, resolve, sep } from 'node:path';

const extensions = ['', '.ts', '.tsx', '.js', '.mjs', '/index.ts', '/index.tsx'];

function resolveSpecifier(fromFile, specifier) {
  const base = resolve(dirname(fromFile), specifier);
  for (const extension of extensions)
    if (existsSync(base + extension) && !existsSync(`${base + extension}${sep}`)) return base + extension;
  return base;
}

/** A glob ("**" any folders, "*" part of one name, "{a,b}" either) as a regular expression. */
function globToRegExp(glob) {
  let pattern = '';
  for (let i = 0; i < glob.length; i += 1) {
    const c = glob[i];
    if (c === '*' && glob[i + 1] === '*') {
      pattern += glob[i + 2] === '/' ? '(?:.*/)?' : '.*';
      i += glob[i + 2] === '/' ? 2 : 1;
    } else if (c === '*') pattern += '[^/]*';
    else if (c === '{') pattern += '(?:';
    else if (c === '}') pattern += ')';
    else if (c === ',') pattern += '|';
    else pattern += c.replace(/[.+?^$()|[\]\\]/g, '\\$&');
  }
  return new RegExp(`^${pattern}$`);
}

const compiled = new Map();
const matches = (file, globs) =>
  globs.some((glob) => {
    if (!compiled.has(glob)) compiled.set(glob, globToRegExp(glob));
    return compiled.get(glob).test(file);
  });

/** @type {import('eslint').Rule.RuleModule} */
const importZones = {
  meta: {
    type: 'problem',
    docs: { description: 'Keeps imports flowing in the directions the source layout allows.' },
    schema: [
      {
        type: 'object',
        properties: {
          root: { type: 'string' },
          zones: {
            type: 'array',
            items: {
              type: 'object',
              properties: {
                files: { type: 'array', items: { type: 'string' } },
                except: { type: 'array', items: { type: 'string' } },
                forbid: { type: 'array', items: { type: 'string' } },
                allow: { type: 'array', items: { type: 'string' } },
                message: { type: 'string' },
              },
              required: ['files', 'forbid', 'message'],
              additionalProperties: false,
            },
          },
        },
        required: ['root', 'zones'],
        additionalProperties: false,
      },
    ],
  },
  create(context) {
    const { root, zones } = context.options[0];
    const file = relative(root, context.filename).split(sep).join('/');
    const active = zones.filter((zone) => matches(file, zone.files) && !matches(file, zone.except ?? []));
    if (active.length === 0) return {};
    const check = (node) => {
      const source = node.source;
      if (!source || source.type !== 'Literal' || typeof source.value !== 'string' || !source.value.startsWith('.'))
        return;
      const target = relative(root, resolveSpecifier(context.filename, source.value)).split(sep).join('/');
      for (const zone of active) {
        if (matches(target, zone.forbid) && !matches(target, zone.allow ?? [])) {
          context.report({ node: source, message: `${zone.message} (imports ${target})` });
        }
      }
    };
    return {
      ImportDeclaration: check,
      ImportExpression: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
    };
  },
};

export default { rules: { 'import-zones': importZones } };
