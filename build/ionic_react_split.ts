import type { Plugin } from 'vite';

/**
 * @ionic/react is one module: the React wrapper of every Ionic component the app uses anywhere
 * sits in it, and so in the first chunk, with the component it defines (a date picker used by one
 * lazy screen was loaded before the sign-in screen). This moves each plain wrapper (a
 * `createComponent({...})` of its tag, element class, events and definer) into a module of its
 * own, which the bundler then places with the screens that use it.
 */
const INDEX = /[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;
const PART = '\0ionic-react-part:';
const WRAPPER = /^const (Ion\w+) = \/\*@__PURE__\*\/ createComponent\(\{\n([\s\S]*?)\n\}\);\n/gm;
const BODY = /^\s*tagName: '[a-z-]+',\s*elementClass: ([\w$]+),\s*(?:\/\/[^\n]*\n\s*)?react: React,\s*(?:events: \{[^}]*\},\s*)?defineCustomElement: ([\w$]+)\s*$/;

export function ionicReactSplit(): Plugin {
  const parts = new Map<string, string>();
  return {
    name: 'ionic-react-split',
    apply: 'build',
    transform(code, id) {
      if (!INDEX.test(id)) return null;
      const imports = new Map<string, string>();
      for (const m of code.matchAll(/^import \{([^}]*)\} from '(@ionic\/core\/components\/[^']+)';$/gm)) {
        for (const spec of m[1].split(',')) {
          const [imported, local = imported] = spec.trim().split(/\s+as\s+/);
          if (imported) imports.set(local, `import { ${imported} as ${local} } from '${m[2]}';`);
        }
      }
      let out = code;
      const moved: string[] = [];
      for (const m of code.matchAll(WRAPPER)) {
        const [block, name, body] = m;
        const b = BODY.exec(body);
        if (!b || !imports.has(b[1]) || !imports.has(b[2])) continue;
        // Only wrappers that the module itself does not use (beyond exporting them) can move.
        const rest = code.split(block).join('').replace(/^import .*$/gm, '');
        const uses = rest.match(new RegExp(`(?<![\\w$])${name}(?![\\w$])`, 'g')) ?? [];
        if (uses.length !== 1) continue;
        parts.set(name, [
          `import React from 'react';`,
          `import { createComponent } from '@stencil/react-output-target/runtime';`,
          imports.get(b[1]), imports.get(b[2]),
          `export ${block}`,
        ].join('\n'));
        out = out.replace(block, '');
        moved.push(`import { ${name} } from '${PART}${name}';`);
      }
      return { code: `${moved.join('\n')}\n${out}`, map: null };
    },
    resolveId(id) {
      return id.startsWith(PART) ? id : null;
    },
    load(id) {
      if (!id.startsWith(PART)) return null;
      const code = parts.get(id.slice(PART.length));
      return code === undefined ? null : { code, moduleSideEffects: false };
    },
  };
}
