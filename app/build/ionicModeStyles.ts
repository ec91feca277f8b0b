import { parseAst, type Plugin } from 'vite';
import type { IonicMode } from '../src/shell/ionicMode.ts';

/** Ionic's component modules as bundled into the app. */
const COMPONENT_MODULE = /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/][^\\/]+\.js$/;

const MODES: readonly IonicMode[] = ['ios', 'md'];

interface Node {
  type: string;
  start: number;
  end: number;
  [key: string]: unknown;
}

function keyName(prop: Node): string | undefined {
  const key = prop.key as Node & { name?: string; value?: unknown };
  if (prop.computed) return undefined;
  if (key.type === 'Identifier') return key.name;
  if (key.type === 'Literal' && typeof key.value === 'string') return key.value;
  return undefined;
}

/** The `{ ios: …, md: … }` objects returned by `get style()` of the component classes in `program`. */
function styleObjects(node: unknown, out: Node[] = []): Node[] {
  if (Array.isArray(node)) for (const n of node) styleObjects(n, out);
  else if (node && typeof node === 'object') {
    const n = node as Node;
    if (n.type === 'MethodDefinition' && n.kind === 'get' && keyName(n) === 'style') {
      const body = ((n.value as Node).body as Node).body as Node[];
      for (const st of body) {
        const arg = st.type === 'ReturnStatement' ? (st.argument as Node | null) : null;
        if (arg?.type !== 'ObjectExpression') continue;
        const props = arg.properties as Node[];
        const names = props.map((p) => (p.type === 'Property' && p.kind === 'init' ? keyName(p) : undefined));
        if (names.length === MODES.length && MODES.every((m) => names.includes(m))) out.push(arg);
      }
      return out;
    }
    for (const [key, value] of Object.entries(n))
      if (key !== 'type' && typeof value === 'object') styleObjects(value, out);
  }
  return out;
}

/**
 * Each Ionic component carries the style sheets of both its modes, and picks the one of the mode
 * it is drawn in. Keeps only `mode`'s: the other's is replaced by a getter that throws, so a
 * component drawn in that mode fails loudly instead of showing unstyled. Returns null when the
 * module has no such styles.
 */
export function keepModeStyles(code: string, mode: IonicMode): string | null {
  if (!code.includes('style')) return null;
  const objects = styleObjects(parseAst(code));
  if (!objects.length) return null;
  let out = '';
  let at = 0;
  for (const obj of objects) {
    for (const prop of obj.properties as Node[]) {
      const name = keyName(prop);
      if (name === mode) continue;
      const message = `Ionic's "${name}" styles are left out of this build, which draws mode "${mode}" only (build/ionicModeStyles.ts)`;
      out += `${code.slice(at, prop.start)}get ${name}(){throw new Error(${JSON.stringify(message)})}`;
      at = prop.end;
    }
  }
  return out + code.slice(at);
}

/** Drops the styles of Ionic's other mode from the bundle: the app draws every component in `mode`. */
export function ionicModeStyles(mode: IonicMode): Plugin {
  return {
    name: 'qvl:ionic-mode-styles',
    apply: 'build',
    transform: {
      filter: { id: COMPONENT_MODULE },
      handler(code) {
        const out = keepModeStyles(code, mode);
        return out === null ? null : { code: out, map: null };
      },
    },
  };
}
