import fs from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { keepModeStyles } from './ionicModeStyles';

const require = createRequire(import.meta.url);
const ionicComponent = (name: string) =>
  fs.readFileSync(require.resolve(`@ionic/core/components/${name}.js`), 'utf8');

/** The class a module's source defines, run as a function body. */
function styleOf(source: string): Record<string, string> {
  // A function body cannot hold an export, so the closing `export{C as D};` becomes `return C;`.
  // The pattern is anchored at the end: the export has to be the module's last statement.
  const body = source.replace(/export\s*\{\s*(\w+)\s+as\s+\w+\s*\};?\s*$/, 'return $1;');
  return (new Function(body) as () => { style: Record<string, string> })().style;
}

describe('keepModeStyles', () => {
  // The constructor's `this.style` and the getter `other`, with the same two keys, are decoys that
  // must survive. The escaped quotes in the md sheet check that the cut runs to the string's real
  // end.
  const sample = [
    'const a="x";',
    'const C=class{constructor(){this.style="not a sheet"}',
    'static get style(){return{ios:":host{color:red}",md:":host{color:\\"blue\\"}"}}',
    'get other(){return{ios:1,md:2}}};',
    'export{C as D};',
  ].join('');

  it('keeps the mode drawn and makes the other mode throw, naming the build step', () => {
    const out = keepModeStyles(sample, 'ios');
    expect(out).not.toBeNull();
    expect(out).not.toContain('blue');
    const style = styleOf(out ?? '');
    expect(style.ios).toBe(':host{color:red}');
    expect(() => style.md).toThrow(/mode "ios" only.*ionicModeStyles/);
    // Objects of other getters, and code around, are left as they were.
    expect(out).toContain('get other(){return{ios:1,md:2}}');
  });

  it('keeps the md sheet when the app draws md', () => {
    const style = styleOf(keepModeStyles(sample, 'md') ?? '');
    expect(style.md).toBe(':host{color:"blue"}');
    expect(() => style.ios).toThrow(/"ios" styles/);
  });

  it.each([
    ['a module with one sheet for both modes', 'ion-app'],
    ['a module without styles', 'index'],
  ])('leaves %s untouched', (_what, name) => {
    expect(keepModeStyles(ionicComponent(name), 'ios')).toBeNull();
  });

  it("drops the other mode's sheet of Ionic's own components and nothing else", () => {
    for (const name of ['ion-tab-button', 'ion-refresher', 'ion-badge']) {
      const src = ionicComponent(name);
      const out = keepModeStyles(src, 'ios') ?? '';
      const md = /,md:("(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*')\}/.exec(src)?.[1] ?? '';
      // A pattern that finds nothing yields '', which stops here.
      expect(md.length).toBeGreaterThan(100);
      expect(out).not.toContain(md);
      // The throwing getter takes some room itself, hence the allowance of 200 characters.
      expect(src.length - out.length).toBeGreaterThan(md.length - 200);
      // The iOS sheet is still there, as it was.
      const ios = /\{ios:("(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*'),md:/.exec(src)?.[1] ?? '';
      expect(ios.length).toBeGreaterThan(100);
      expect(out).toContain(`{ios:${ios},get md()`);
    }
  });
});
