import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { parseAst } from 'vite';
import { describe, expect, it } from 'vitest';
import { freeNames, pureExports, usedAsCopyAllows } from './ionicPureImports';

const expr = (code: string) =>
  (parseAst(`(${code})`).body[0] as unknown as { expression: unknown }).expression;

/** Runs a copy (a module of constants and one export) and returns its export. */
function run(copy: string): unknown {
  // Matches the export line copyOf writes: `export { f as a };` becomes `return f;`.
  const body = copy.replace(/export \{ (\w+) as \w+ \};\s*$/, 'return $1;');
  // An import left in the copy would tie it to another module, and neither keyword can stand in a
  // function body.
  expect(body).not.toMatch(/\bimport\b|\bexport\b/);
  return (new Function(body) as () => unknown)();
}

describe('freeNames', () => {
  // In the second case the inner `a` is bound by its block, while the `a` after `return` lies
  // outside it and is reported.
  it.each([
    ['a parameter shadows', 'e=>e+a', ['a']],
    ['a block constant shadows only in its block', '()=>{{const a=1;a}return a}', ['a']],
    ['a catch parameter and a loop variable shadow', '()=>{try{}catch(e){e}for(let i=0;i<n;i++)i}', ['n']],
    ['property names are not read', '()=>x.e+{e:1}.e+y[e]', ['x', 'y', 'e']],
    ['a var is hoisted to its function', '()=>{if(1){var v=1}return v+w}', ['w']],
    ['a nested function sees its own parameters only', '(a)=>(b)=>a+b+c', ['c']],
  ])('%s', (_what, code, free) => {
    // The set follows the order of the walk, so both sides are sorted. The expected list is spread
    // first because sort works in place.
    expect([...freeNames(expr(code))].sort()).toEqual([...free].sort());
  });
});

describe('pureExports', () => {
  // Constants that may and may not be copied sit side by side: `f` needs only `A` and `B`, whereas
  // `g` reaches the import, `h` increments `S`, `q` pushes to `P` and `u` returns `W` itself.
  const mod = [
    'import{x as i}from"./p-a.js";',
    'const A=["100%","auto"],B="b",C=/g/g;let S=0;',
    'const f=e=>A.includes(e)?B:"n",g=()=>i(),h=()=>S++,k=()=>C.test("g"),',
    'P=["p"],q=()=>P.push(1),W=["w"],u=()=>W,m=()=>f("auto")+B;',
    'export{f as a,g as b,h as c,k as d,q as e,u as w,m as m,B as s};',
  ].join('');
  const ex = pureExports(mod);

  it('copies a function with the constants it reads, and it gives what the original gives', () => {
    const copy = ex.copyOf('a') ?? '';
    expect(copy).not.toContain('S=');
    const f = run(copy) as (v: string) => string;
    expect([f('100%'), f('x')]).toEqual(['b', 'n']);
    // `m` reads `f` and `B`, and `f` reads `A`, so the copy must bring all of them: f("auto")
    // gives "b", and adding `B` makes "bb".
    expect((run(ex.copyOf('m') ?? '') as () => string)()).toBe('bb');
    expect(ex.kindOf('a')).toBe('function');
    expect(ex.kindOf('s')).toBe('value');
  });

  it.each([
    ['it calls an import', 'b'],
    ['it changes module state', 'c'],
    ['it reads a regular expression (which keeps state)', 'd'],
    ['an array it reads is changed', 'e'],
    ['an array it reads is handed out', 'w'],
    ['the name is not exported', 'zz'],
  ])('refuses an export when %s', (_what, name) => {
    expect(ex.copyOf(name)).toBeNull();
  });

  // `a` alone would qualify, but the assignment to document.title is a top-level statement, which
  // makes pureExports refuse every name of the module.
  it('takes nothing apart from a module that runs code at its top', () => {
    expect(pureExports('const a=()=>1;document.title="x";export{a};').copyOf('a')).toBeNull();
  });
});

describe('usedAsCopyAllows', () => {
  // The walk skips import specifiers, so the import put in front does not itself count as a use of
  // `d`.
  const uses = (code: string, kind: 'function' | 'array') =>
    usedAsCopyAllows(parseAst(`import{a as d}from"./p-x.js";${code}`), 'd', kind);

  it.each([
    ['a function only called', 'const r=d(1);export{r};', 'function', true],
    ['a shadowing local handed on', 'const f=()=>{const d=1;return g(d)};export{f};', 'function', true],
    ['a function handed on as a listener', 'el.addEventListener("x",d);', 'function', false],
    ['a function compared', 'const r=x===d;export{r};', 'function', false],
    ['a function exported on', 'export{d as z};', 'function', false],
    ['an array only read', 'const r=d.includes(1)&&d.length;export{r};', 'array', true],
    ['an array handed on', 'g(d);', 'array', false],
  ] as const)('%s: %s', (_what, code, kind, ok) => {
    expect(uses(code, kind)).toBe(ok);
  });
});

describe("on Ionic's own modules", () => {
  const require = createRequire(import.meta.url);
  const dir = path.dirname(require.resolve('@ionic/core/components/ion-app.js'));
  const modules = fs.readdirSync(dir).filter((f) => f.endsWith('.js'));
  const read = (f: string) => fs.readFileSync(path.join(dir, f), 'utf8');

  it('every copy of a shared module stands alone and defines its export', () => {
    let copies = 0;
    // The plugin's import pattern accepts `p-` files only, so these are the modules it can copy
    // from.
    for (const f of modules.filter((m) => m.startsWith('p-'))) {
      const ex = pureExports(read(f));
      const exported = [...read(f).matchAll(/export\s*\{([^}]*)\}/g)].flatMap((m) =>
        (m[1] ?? '').split(',').map(
          (s) =>
            s
              .trim()
              .split(/\s+as\s+/)
              .pop() ?? '',
        ),
      );
      for (const name of exported) {
        const copy = ex.copyOf(name);
        // Refusal is a valid answer for an export that holds state or imports something.
        if (copy === null) continue;
        copies += 1;
        expect(run(copy)).toBeDefined();
      }
    }
    // Without this floor the test would also pass if every export were refused.
    expect(copies).toBeGreaterThan(20);
  });

  it("copies the content's size reading out of the overlays' module", () => {
    // The module is found by a string it contains, the function by the shape of its first
    // statement, and its exported name through the `as` alias, so none of the short names is
    // written here.
    const overlays = modules.find((f) => read(f).includes('"fit-content","min-content"'));
    expect(overlays).toBeDefined();
    const src = read(overlays ?? '');
    const local = /(\w+)=\w+=>\{const \w+=\w+\.trim\(\)\.toLowerCase\(\)/.exec(src)?.[1] ?? '';
    const exported = new RegExp(`\\b${local} as (\\w+)`).exec(src)?.[1] ?? '';
    const size = run(pureExports(src).copyOf(exported) ?? '') as (v: string) => string;
    // ' AUTO ' gives 'content' because the function trims and lowercases its input before
    // comparing.
    expect(['100%', ' AUTO ', '320px'].map(size)).toEqual(['fullscreen', 'content', 'definite']);
  });
});
