// Import rules between the source trees. Paths are repository-relative with forward slashes.
import path from 'node:path';

const FEATURE_ROOTS = ['src/main/lib/', 'src/renderer/features/'];

/** The tree a file belongs to, or null when no rule covers it. */
export function layerOf(file) {
  if (file.startsWith('src/shared/')) return 'shared';
  if (file.startsWith('src/platform/desktop/')) return 'platform-desktop';
  if (file.startsWith('src/platform/')) return 'platform';
  if (file.startsWith('src/main/desktop/') || file === 'src/main/index.ts') return 'desktop-shell';
  if (file.startsWith('src/main/')) return 'main';
  if (file.startsWith('src/server/')) return 'server';
  if (file.startsWith('src/renderer/')) return 'renderer';
  if (file.startsWith('src/preload/')) return 'preload';
  if (file.startsWith('packages/core/')) return 'core';
  if (file.startsWith('test/')) return 'test';
  return null;
}

function featureOf(file) {
  for (const root of FEATURE_ROOTS) {
    if (file.startsWith(root)) {
      const rest = file.slice(root.length);
      const slash = rest.indexOf('/');
      if (slash > 0) return { root, name: rest.slice(0, slash), inner: rest.slice(slash + 1) };
    }
  }
  return null;
}

const ENTRY_NAMES = new Set(['', 'index', 'index.ts', 'index.tsx', 'index.js', 'index.mjs']);

/**
 * Checks one import. `target` is the resolved repository-relative path of a relative import
 * (without guaranteed extension), or null for a package import named by `specifier`.
 * Gives a reason text when the import breaks a rule, else null.
 */
// Tests beside the code may use the fakes of test/; product code never does.
const TEST_FILE = /\.(test|test-support)\.(ts|tsx|mts|mjs)$/;

export function checkImport({ from, specifier, target, typeOnly }) {
  const fromLayer = layerOf(from);
  if (target !== null && TEST_FILE.test(from) && layerOf(target) === 'test') return null;
  if (target === null) {
    if (
      fromLayer === 'shared' &&
      (specifier.startsWith('node:') || NODE_BUILTINS.has(specifier.split('/')[0]))
    ) {
      return 'src/shared uses plain JavaScript only: no Node built-ins';
    }
    return null;
  }
  const toLayer = layerOf(target);
  if (fromLayer !== 'test' && toLayer === 'test') return 'product code never imports test code';
  if (fromLayer === 'shared' && toLayer !== 'shared')
    return 'src/shared imports nothing from the other trees';
  if (fromLayer === 'core' && toLayer !== 'core') return 'packages/core imports nothing from src';
  if (toLayer === 'platform-desktop' && !['desktop-shell', 'platform-desktop', 'test'].includes(fromLayer)) {
    return 'src/platform/desktop is imported only by the desktop shell';
  }
  if (fromLayer === 'server' && toLayer === 'desktop-shell')
    return 'src/server never imports the desktop shell';
  if (fromLayer === 'main' && toLayer === 'desktop-shell') return 'host core never imports the desktop shell';
  if (fromLayer === 'main' && toLayer === 'server') return 'host core never imports the server entry tree';
  if (fromLayer === 'renderer' && !['renderer', 'shared'].includes(toLayer)) {
    const routerTypes = typeOnly && toLayer === 'main';
    if (!routerTypes) return 'src/renderer imports only src/shared and the types of the host router';
  }
  const toFeature = featureOf(target);
  if (toFeature) {
    const fromFeature = featureOf(from);
    const sameFeature =
      fromFeature && fromFeature.root === toFeature.root && fromFeature.name === toFeature.name;
    if (!sameFeature && fromLayer !== 'test' && !ENTRY_NAMES.has(toFeature.inner)) {
      return `feature "${toFeature.name}" is imported through its entry module only`;
    }
  }
  return null;
}

export const NODE_BUILTINS = new Set([
  'assert',
  'async_hooks',
  'buffer',
  'child_process',
  'cluster',
  'console',
  'crypto',
  'dgram',
  'dns',
  'events',
  'fs',
  'http',
  'http2',
  'https',
  'inspector',
  'module',
  'net',
  'os',
  'path',
  'perf_hooks',
  'process',
  'querystring',
  'readline',
  'repl',
  'stream',
  'string_decoder',
  'timers',
  'tls',
  'tty',
  'url',
  'util',
  'v8',
  'vm',
  'worker_threads',
  'zlib',
]);

const IMPORT_PATTERNS = [
  /(?:^|[\s;])import\s+(type\s+)?[^'";]*?\sfrom\s*['"]([^'"]+)['"]/g,
  /(?:^|[\s;])export\s+(type\s+)?[^'";]*?\sfrom\s*['"]([^'"]+)['"]/g,
  /(?:^|[\s;])import\s*['"]([^'"]+)['"]/g,
  /\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)/g,
];

/** Lists the imports of a source text as {specifier, typeOnly}. */
export function listImports(source) {
  const text = source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`])\/\/.*$/gm, '$1');
  const found = [];
  for (const [index, pattern] of IMPORT_PATTERNS.entries()) {
    for (const match of text.matchAll(pattern)) {
      if (index < 2) found.push({ specifier: match[2], typeOnly: Boolean(match[1]) });
      else found.push({ specifier: match[1], typeOnly: false });
    }
  }
  return found;
}

/** Resolves a relative specifier against the importing file; null for a package import. */
export function resolveTarget(from, specifier) {
  if (!specifier.startsWith('.')) return null;
  return path.posix
    .normalize(path.posix.join(path.posix.dirname(from), specifier))
    .replace(/\.(m?js|tsx?)$/, '');
}
