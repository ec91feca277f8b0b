import fs from 'node:fs';
import { createRequire } from 'node:module';
import { parseAst, type Plugin } from 'vite';

/**
 * @ionic/vue is one module that defines the wrapper of every component and every overlay
 * controller. A module goes whole into one chunk, so each wrapper any screen uses, with its web
 * component, would land in the start chunk beside the first screen. This plugin moves each simple
 * wrapper and controller definition into a module of its own and points the app's imports at those,
 * so a component travels with the screens that draw it. The same goes for the icons of
 * ionicons/icons: each used icon becomes a module of one string.
 */

const VUE_INDEX = /[\\/]@ionic[\\/]vue[\\/]dist[\\/]index\.js$/;
const PREFIX = 'virtual:ionic-vue/';
const ICON_PREFIX = 'virtual:ionicon/';

export interface SplitIndex {
  /** Name → the module source that defines and exports it alone. */
  modules: Map<string, string>;
  /** The index with the factories exported, for the split modules to import. */
  index: string;
}

interface Node {
  type: string;
  start: number;
  end: number;
  [key: string]: unknown;
}

/** Every identifier name under `node` (property keys too: an extra import costs nothing). */
function namesIn(node: unknown, out = new Set<string>()): Set<string> {
  if (Array.isArray(node)) for (const n of node) namesIn(n, out);
  else if (node && typeof node === 'object') {
    const n = node as Node;
    if (n.type === 'Identifier' && typeof n.name === 'string') out.add(n.name);
    for (const [key, value] of Object.entries(n))
      if (key !== 'type' && typeof value === 'object') namesIn(value, out);
  }
  return out;
}

/**
 * Splits the @ionic/vue index source: each exported top-level constant that nothing else in the
 * index refers to becomes a module of its own, importing what it uses from the index.
 */
export function splitIonicVue(src: string, indexId: string): SplitIndex {
  const program = parseAst(src) as unknown as { body: Node[] };
  const imports = new Map<string, string>();
  const declared = new Map<string, Node>();
  const exported = new Set<string>();
  for (const st of program.body) {
    if (st.type === 'ImportDeclaration') {
      const from = JSON.stringify((st.source as { value: string }).value);
      for (const spec of st.specifiers as Node[]) {
        const local = (spec.local as { name: string }).name;
        const imported =
          spec.type === 'ImportSpecifier' ? (spec.imported as { name: string }).name : 'default';
        imports.set(local, `import { ${imported} as ${local} } from ${from};`);
      }
    } else if (st.type === 'VariableDeclaration' || st.type === 'FunctionDeclaration') {
      const decls = st.type === 'FunctionDeclaration' ? [st] : (st.declarations as Node[]);
      for (const d of decls) declared.set((d.id as { name: string }).name, st);
    } else if (st.type === 'ExportNamedDeclaration' && !st.source) {
      for (const spec of st.specifiers as Node[]) exported.add((spec.local as { name: string }).name);
    }
  }
  // Who refers to each top-level name, statement by statement.
  const usedBy = new Map<string, Set<Node>>();
  for (const st of program.body) {
    if (st.type === 'ImportDeclaration' || st.type === 'ExportNamedDeclaration') continue;
    for (const name of namesIn(st))
      if (declared.has(name)) (usedBy.get(name) ?? usedBy.set(name, new Set()).get(name))?.add(st);
  }
  const modules = new Map<string, string>();
  const shared = new Set<string>();
  for (const name of exported) {
    const st = declared.get(name);
    if (!st || st.type !== 'VariableDeclaration' || (st.declarations as Node[]).length !== 1) continue;
    // Used inside the index (IonTab by IonTabs): it must stay beside its user.
    if ([...(usedBy.get(name) ?? [])].some((user) => user !== st)) continue;
    const fromIndex: string[] = [];
    const lines: string[] = [];
    for (const id of namesIn(st)) {
      if (id === name) continue;
      if (declared.has(id)) fromIndex.push(id);
      else if (imports.has(id)) lines.push(imports.get(id) ?? '');
    }
    for (const id of fromIndex) if (!exported.has(id)) shared.add(id);
    modules.set(
      name,
      [
        ...(fromIndex.length ? [`import { ${fromIndex.join(', ')} } from ${JSON.stringify(indexId)};`] : []),
        ...lines,
        src.slice(st.start, st.end),
        `export { ${name} };`,
      ].join('\n'),
    );
  }
  return { modules, index: shared.size ? `${src}\nexport { ${[...shared].join(', ')} };\n` : src };
}

/**
 * Rewrites `import { … } from '<from>'` statements: the names `split` accepts are imported from
 * `target(name)` one by one, the rest (types too) stay where they were.
 */
export function rewriteImports(
  code: string,
  from: string,
  split: (name: string) => boolean,
  target: (name: string) => string,
): string | null {
  const quoted = from.replace(/[/\\^$*+?.()|[\]{}]/g, '\\$&');
  const statement = new RegExp(`import\\s*\\{([^}]*)\\}\\s*from\\s*['"]${quoted}['"];?`, 'g');
  let changed = false;
  const out = code.replace(statement, (whole, body: string) => {
    const kept: string[] = [];
    const moved: string[] = [];
    for (const raw of body.split(',')) {
      const spec = raw.trim();
      if (!spec) continue;
      const [imported = '', local = imported] = spec.split(/\s+as\s+/);
      if (!spec.startsWith('type ') && split(imported)) {
        moved.push(`import { ${imported} as ${local} } from '${target(imported)}';`);
      } else kept.push(spec);
    }
    if (!moved.length) return whole;
    changed = true;
    return [...(kept.length ? [`import { ${kept.join(', ')} } from '${from}';`] : []), ...moved].join('\n');
  });
  return changed ? out : null;
}

const OWN_CODE = /\.(vue|ts|js)(\?.*)?$/;

export function ionicSplit(): Plugin {
  const require = createRequire(import.meta.url);
  const indexPath = require.resolve('@ionic/vue');
  const iconsPath = require.resolve('ionicons/icons').replace(/index\.js$/, 'index.mjs');
  let split: SplitIndex | null = null;
  let icons: Map<string, string> | null = null;
  const getSplit = () => (split ??= splitIonicVue(fs.readFileSync(indexPath, 'utf8'), indexPath));
  const getIcons = () =>
    (icons ??= new Map(
      [...fs.readFileSync(iconsPath, 'utf8').matchAll(/^export const (\w+) = ("[^\n]*");$/gm)].map(
        (m): [string, string] => [m[1] ?? '', m[2] ?? ''],
      ),
    ));

  return {
    name: 'qvl:ionic-split',
    apply: 'build',
    enforce: 'post',
    resolveId(id) {
      if (id.startsWith(PREFIX) || id.startsWith(ICON_PREFIX)) return `\0${id}`;
      return null;
    },
    load(id) {
      if (id.startsWith(`\0${PREFIX}`)) return getSplit().modules.get(id.slice(PREFIX.length + 1)) ?? null;
      if (id.startsWith(`\0${ICON_PREFIX}`)) {
        const name = id.slice(ICON_PREFIX.length + 1);
        return `export const ${name} = ${getIcons().get(name)};`;
      }
      return null;
    },
    transform(code, id) {
      if (VUE_INDEX.test(id)) return getSplit().index;
      if (id.includes('node_modules') || id.startsWith('\0') || !OWN_CODE.test(id)) return null;
      let out = code;
      if (out.includes('@ionic/vue'))
        out =
          rewriteImports(
            out,
            '@ionic/vue',
            (name) => getSplit().modules.has(name),
            (name) => PREFIX + name,
          ) ?? out;
      if (out.includes('ionicons/icons'))
        out =
          rewriteImports(
            out,
            'ionicons/icons',
            (name) => getIcons().has(name),
            (name) => ICON_PREFIX + name,
          ) ?? out;
      return out === code ? null : { code: out, map: null };
    },
  };
}
