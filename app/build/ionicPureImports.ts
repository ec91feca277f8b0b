import fs from 'node:fs';
import path from 'node:path';
import { parseAst, type Plugin } from 'vite';

/**
 * Ionic's components share helper modules, and a module goes whole into one chunk: when a component
 * of the first screen takes one small helper from a module that the overlays (say) use in full, the
 * whole module lands in the start chunk. This plugin gives an Ionic module its own copy of what it
 * imports from such a module, when all of it is constant: strings, numbers, arrays of those, and
 * functions over them, nothing that holds state or imports anything. The copy behaves as the
 * original (no identity or state to share), and the helper module then goes with its other users.
 */

/** Ionic's component modules as bundled into the app. */
const COMPONENT_MODULE = /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/][^\\/]+\.js$/;
const PREFIX = '\0qvl-ionic-pure:';

/** What may be done with a constant array that leaves it as it is. */
const READ_ONLY_MEMBERS = new Set([
  'includes',
  'indexOf',
  'lastIndexOf',
  'some',
  'every',
  'find',
  'findIndex',
  'filter',
  'map',
  'forEach',
  'join',
  'slice',
  'length',
]);

interface Node {
  type: string;
  start: number;
  end: number;
  [key: string]: unknown;
}

const isNode = (v: unknown): v is Node =>
  typeof v === 'object' && v !== null && typeof (v as Node).type === 'string';

/** Names a pattern (parameter, declarator id) binds. */
function patternNames(p: unknown, out: string[] = []): string[] {
  if (!isNode(p)) return out;
  if (p.type === 'Identifier') out.push(p.name as string);
  else if (p.type === 'ObjectPattern')
    for (const prop of p.properties as Node[])
      patternNames(prop.type === 'RestElement' ? prop.argument : prop.value, out);
  else if (p.type === 'ArrayPattern') for (const el of p.elements as unknown[]) patternNames(el, out);
  else if (p.type === 'RestElement') patternNames(p.argument, out);
  else if (p.type === 'AssignmentPattern') patternNames(p.left, out);
  return out;
}

/** `var` names declared in a function body, not crossing into nested functions. */
function varNames(node: unknown, out: string[] = []): string[] {
  if (Array.isArray(node)) for (const n of node) varNames(n, out);
  else if (isNode(node)) {
    if (/Function/.test(node.type)) return out;
    if (node.type === 'VariableDeclaration' && node.kind === 'var')
      for (const d of node.declarations as Node[]) patternNames(d.id, out);
    for (const [key, value] of Object.entries(node))
      if (key !== 'type' && typeof value === 'object') varNames(value, out);
  }
  return out;
}

/** Names a block's own statements declare with let, const, class or function. */
function blockNames(statements: Node[]): string[] {
  const out: string[] = [];
  for (const st of statements) {
    if (st.type === 'VariableDeclaration' && st.kind !== 'var')
      for (const d of st.declarations as Node[]) patternNames(d.id, out);
    else if ((st.type === 'FunctionDeclaration' || st.type === 'ClassDeclaration') && isNode(st.id))
      out.push(st.id.name as string);
  }
  return out;
}

/** Called for each identifier that reads a name from outside the node walked, with where it stands. */
type OnReference = (name: string, parent: Node | null, key: string) => void;

/**
 * Walks `node`, calling `onReference` for each identifier not bound inside it. Errs towards more: a
 * name it cannot prove bound counts as a reference from outside, which can only make a copy
 * refused, never incomplete. `classes`: 'refuse' reports a class as the name "class" (classes may
 * hold state); 'descend' walks into them.
 */
function walkReferences(node: unknown, onReference: OnReference, classes: 'refuse' | 'descend'): void {
  const walk = (n: unknown, bound: ReadonlySet<string>, parent: Node | null, key: string): void => {
    if (Array.isArray(n)) {
      for (const x of n) walk(x, bound, parent, key);
      return;
    }
    if (!isNode(n)) return;
    const inner = (names: string[]) => new Set([...bound, ...names]);
    const each = (scope: ReadonlySet<string>) => {
      for (const [k, value] of Object.entries(n))
        if (k !== 'type' && typeof value === 'object') walk(value, scope, n, k);
    };
    switch (n.type) {
      case 'Identifier':
        if (!bound.has(n.name as string)) onReference(n.name as string, parent, key);
        return;
      case 'MemberExpression':
        walk(n.object, bound, n, 'object');
        if (n.computed) walk(n.property, bound, n, 'property');
        return;
      case 'Property':
      case 'MethodDefinition':
      case 'PropertyDefinition':
        if (n.computed) walk(n.key, bound, n, 'key');
        walk(n.value, bound, n, 'value');
        return;
      case 'ImportSpecifier':
      case 'ImportDefaultSpecifier':
      case 'ImportNamespaceSpecifier':
        return;
      case 'ExportSpecifier':
        walk(n.local, bound, n, 'local');
        return;
      case 'LabeledStatement':
        walk(n.body, bound, n, 'body');
        return;
      case 'BreakStatement':
      case 'ContinueStatement':
        return;
      case 'FunctionDeclaration':
      case 'FunctionExpression':
      case 'ArrowFunctionExpression': {
        const own = (n.params as Node[]).flatMap((p) => patternNames(p));
        if (n.type === 'FunctionExpression' && isNode(n.id)) own.push(n.id.name as string);
        const body = n.body as Node;
        const block = body.type === 'BlockStatement';
        const hoisted = block ? [...varNames(body), ...blockNames(body.body as Node[])] : [];
        const scope = inner([...own, ...hoisted, 'arguments']);
        walk(n.params, scope, n, 'params');
        if (block) walk(body.body, scope, body, 'body');
        else walk(body, scope, n, 'body');
        return;
      }
      case 'BlockStatement':
      case 'StaticBlock':
        walk(n.body, inner(blockNames(n.body as Node[])), n, 'body');
        return;
      case 'ForStatement':
      case 'ForInStatement':
      case 'ForOfStatement': {
        const head = (n.init ?? n.left) as Node | null;
        each(inner(head?.type === 'VariableDeclaration' ? blockNames([head]) : []));
        return;
      }
      case 'CatchClause': {
        const scope = inner(patternNames(n.param));
        walk(n.param, scope, n, 'param');
        walk(n.body, scope, n, 'body');
        return;
      }
      case 'SwitchStatement':
        walk(n.discriminant, bound, n, 'discriminant');
        walk(
          n.cases,
          inner(blockNames((n.cases as Node[]).flatMap((c) => c.consequent as Node[]))),
          n,
          'cases',
        );
        return;
      case 'ClassDeclaration':
      case 'ClassExpression':
        if (classes === 'refuse') onReference('class', parent, key);
        else each(bound);
        return;
      default:
        each(bound);
    }
  };
  walk(node, new Set(), null, '');
}

/** The names `node` may read from outside itself (more rather than fewer). */
export function freeNames(node: unknown): Set<string> {
  const free = new Set<string>();
  walkReferences(node, (name) => free.add(name), 'refuse');
  return free;
}

/** Whether a constant's value is data or a function: nothing evaluated when it is declared. */
function isInert(init: unknown): boolean {
  if (!isNode(init)) return false;
  switch (init.type) {
    case 'Literal':
      // A regular expression keeps its lastIndex: state.
      return !('regex' in init && init.regex);
    case 'TemplateLiteral':
      return (init.expressions as unknown[]).length === 0;
    case 'ArrayExpression':
      return (init.elements as unknown[]).every(
        (e) => isNode(e) && (e.type === 'Literal' || e.type === 'TemplateLiteral') && isInert(e),
      );
    case 'ArrowFunctionExpression':
    case 'FunctionExpression':
      return true;
    default:
      return false;
  }
}

interface Declared {
  source: string;
  reads: Set<string>;
  kind: ConstantKind;
}

export type ConstantKind = 'value' | 'array' | 'function';

export interface PureExports {
  /** The module text that defines and exports `exported` alone, or null when it is not constant. */
  copyOf(exported: string): string | null;
  /** What the export is: a copied array or function is another object than the original. */
  kindOf(exported: string): ConstantKind | undefined;
}

/** What of a module's exports can be copied, and the copies. */
export function pureExports(code: string): PureExports {
  const program = parseAst(code) as unknown as { body: Node[] };
  const declared = new Map<string, Declared>();
  const other = new Set<string>();
  const exportedAs = new Map<string, string>();
  // Names assigned to anywhere (a property of a function set, say): state.
  const written = new Set<string>();
  // Where each array constant is used, besides its declaration: only reads keep it constant.
  const arrayUses = new Map<string, boolean>();
  const rootOf = (target: Node): Node => {
    let t = target;
    while (t.type === 'MemberExpression') t = t.object as Node;
    return t;
  };
  const findWrites = (n: unknown, parent: Node | null): void => {
    if (Array.isArray(n)) n.forEach((x) => findWrites(x, parent));
    else if (isNode(n)) {
      if (n.type === 'AssignmentExpression' || n.type === 'UpdateExpression') {
        const target = rootOf((n.left ?? n.argument) as Node);
        if (target.type === 'Identifier') written.add(target.name as string);
      }
      if (n.type === 'Identifier') {
        const name = n.name as string;
        const read =
          parent?.type === 'MemberExpression' &&
          parent.object === n &&
          !parent.computed &&
          READ_ONLY_MEMBERS.has((parent.property as { name: string }).name);
        arrayUses.set(name, (arrayUses.get(name) ?? true) && read);
      }
      for (const [key, value] of Object.entries(n))
        if (key !== 'type' && typeof value === 'object') findWrites(value, n);
    }
  };
  for (const st of program.body) {
    if (st.type === 'VariableDeclaration') for (const d of st.declarations as Node[]) findWrites(d.init, d);
    else if (st.type !== 'ImportDeclaration' && st.type !== 'ExportNamedDeclaration') findWrites(st, null);
  }
  for (const st of program.body) {
    if (st.type === 'ExportNamedDeclaration' && (st.source || st.declaration)) {
      return { copyOf: () => null, kindOf: () => undefined };
    } else if (st.type === 'ExportNamedDeclaration') {
      for (const spec of st.specifiers as Node[])
        exportedAs.set((spec.exported as { name: string }).name, (spec.local as { name: string }).name);
    } else if (st.type === 'VariableDeclaration' && st.kind === 'const') {
      for (const d of st.declarations as Node[]) {
        const name = isNode(d.id) && d.id.type === 'Identifier' ? (d.id.name as string) : undefined;
        const init = d.init as Node | null;
        if (!name || !isInert(init) || !init) {
          for (const n of patternNames(d.id)) other.add(n);
          continue;
        }
        const array = init.type === 'ArrayExpression';
        if (written.has(name) || (array && arrayUses.get(name) === false)) other.add(name);
        else
          declared.set(name, {
            source: `const ${name}=${code.slice(init.start, init.end)};`,
            reads: freeNames(init),
            kind: array ? 'array' : /Function/.test(init.type) ? 'function' : 'value',
          });
      }
    } else if (st.type === 'ImportDeclaration') {
      for (const spec of st.specifiers as Node[]) other.add((spec.local as { name: string }).name);
    } else if (st.type === 'VariableDeclaration') {
      for (const d of st.declarations as Node[]) for (const n of patternNames(d.id)) other.add(n);
    } else if ((st.type === 'FunctionDeclaration' || st.type === 'ClassDeclaration') && isNode(st.id)) {
      other.add(st.id.name as string);
    } else if (st.type !== 'ExportNamedDeclaration') {
      // Code run at the module's top: nothing of it is taken apart.
      return { copyOf: () => null, kindOf: () => undefined };
    }
  }
  const copies = new Map<string, string | null>();
  return {
    kindOf: (exported) => declared.get(exportedAs.get(exported) ?? '')?.kind,
    copyOf(exported) {
      if (copies.has(exported)) return copies.get(exported) ?? null;
      const local = exportedAs.get(exported);
      let copy: string | null = null;
      if (local && declared.has(local)) {
        const need = new Set<string>();
        const visit = (name: string): boolean => {
          if (need.has(name)) return true;
          if (other.has(name) || name === 'class') return false;
          const d = declared.get(name);
          if (!d) return true; // a global
          need.add(name);
          return [...d.reads].every(visit);
        };
        if (visit(local)) {
          // In the module's own order, each declared before its users run.
          const order = [...declared.keys()].filter((n) => need.has(n));
          copy = `${order.map((n) => declared.get(n)?.source).join('\n')}\nexport { ${local} as ${exported} };\n`;
        }
      }
      copies.set(exported, copy);
      return copy;
    },
  };
}

/**
 * Whether a module uses `name` only in ways a copy cannot tell from the original: a function only
 * called, an array only read. Any other mention (passed on, compared, a shadowing local) refuses.
 */
export function usedAsCopyAllows(program: unknown, name: string, kind: ConstantKind): boolean {
  if (kind === 'value') return true;
  let ok = true;
  walkReferences(
    program,
    (ref, parent, key) => {
      if (ref !== name) return;
      const allowed =
        kind === 'function'
          ? parent?.type === 'CallExpression' && key === 'callee'
          : parent?.type === 'MemberExpression' &&
            key === 'object' &&
            !parent.computed &&
            READ_ONLY_MEMBERS.has((parent.property as { name: string }).name);
      if (!allowed) {
        ok = false;
      }
    },
    'descend',
  );
  return ok;
}

const IMPORT = /import\s*\{([^}]*)\}\s*from\s*"(\.\/p-[\w-]+\.js)";?/g;

export function ionicPureImports(): Plugin {
  const analysed = new Map<string, PureExports>();
  const exportsOf = (file: string) => {
    let found = analysed.get(file);
    if (!found) {
      found = pureExports(fs.readFileSync(file, 'utf8'));
      analysed.set(file, found);
    }
    return found;
  };
  return {
    name: 'qvl:ionic-pure-imports',
    apply: 'build',
    resolveId(id) {
      return id.startsWith(PREFIX) ? id : null;
    },
    load(id) {
      if (!id.startsWith(PREFIX)) return null;
      const [file = '', name = ''] = id.slice(PREFIX.length).split('#');
      const copy = exportsOf(file).copyOf(name);
      return copy === null ? null : { code: copy, moduleSideEffects: false };
    },
    transform: {
      filter: { id: COMPONENT_MODULE },
      handler(code, id) {
        let changed = false;
        let program: unknown;
        const out = code.replace(IMPORT, (whole, body: string, spec: string) => {
          const file = path.resolve(path.dirname(id), spec);
          const names = body
            .split(',')
            .map((s) => s.trim())
            .filter(Boolean)
            .map((s) => {
              const [imported = '', local = imported] = s.split(/\s+as\s+/);
              return { imported, local };
            });
          const pure = exportsOf(file);
          const copyable = (n: { imported: string; local: string }) => {
            const kind = pure.kindOf(n.imported);
            if (!kind || pure.copyOf(n.imported) === null) return false;
            program ??= parseAst(code);
            return usedAsCopyAllows(program, n.local, kind);
          };
          // Only when every name is copied: a module still imported in part stays where it is.
          if (!names.length || !names.every(copyable)) return whole;
          changed = true;
          return names
            .map(
              (n) =>
                `import{${n.imported} as ${n.local}}from${JSON.stringify(`${PREFIX}${file}#${n.imported}`)};`,
            )
            .join('');
        });
        return changed ? { code: out, map: null } : null;
      },
    },
  };
}
