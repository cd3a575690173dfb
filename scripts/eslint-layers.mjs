// The floors of src/ and the order of the features, and the ESLint rule that holds every import to them.
// docs/ARCHITECTURE.md shows the same lists; a unit test keeps the two equal.
import path from 'node:path';

/** The floors of src/, lowest first: a module imports from its own floor or below. */
export const floors = [
  { name: 'platform', paths: ['src/platform/'] },
  { name: 'l10n', paths: ['src/l10n/'] },
  { name: 'core', paths: ['src/core/'] },
  { name: 'features', paths: ['src/features/'] },
  { name: 'wiring', paths: ['src/start-up.ts', 'src/my-app.tsx', 'src/feature-hand-offs.ts', 'src/render-app.tsx', 'src/main.tsx'] },
];

/**
 * The features, lowest first: a feature imports only the features before it. One that must open a
 * screen of a later feature declares a hand-off provider, and the wiring fills it in.
 */
export const featureOrder = ['about', 'settings', 'history', 'library', 'live', 'pdf_tools', 'sync', 'reader', 'scanner', 'chat', 'home'];

/** The host is a program of its own: of the app it may use only what sits below the app's own code. */
const hostMayImport = ['platform', 'l10n'];

const importKinds = ['ImportDeclaration', 'ExportNamedDeclaration', 'ExportAllDeclaration', 'ImportExpression'];

function floorOf(file) {
  const index = floors.findIndex((floor) =>
    floor.paths.some((p) => (p.endsWith('/') ? file.startsWith(p) : file === p || file.startsWith(p.replace(/\.tsx?$/, '')))),
  );
  return index < 0 ? null : index;
}

function featureOf(file) {
  const match = /^src\/features\/([^/]+)\//.exec(file);
  return match ? match[1] : null;
}

/** Where an import leads, as a path from the repository's root, or null for a package. */
function targetOf(fromFile, specifier) {
  if (!specifier.startsWith('.')) return null;
  return path.posix.normalize(path.posix.join(path.posix.dirname(fromFile), specifier));
}

/** Why importing `to` from `from` breaks the layers, or null when it may. Both are paths from the repository's root. */
export function layerViolation(from, to) {
  if (from.startsWith('host/')) {
    if (!to.startsWith('src/')) return null;
    const floor = floorOf(to);
    return floor !== null && hostMayImport.includes(floors[floor].name) ? null : `the host may import only ${hostMayImport.join(' and ')} from src/`;
  }
  const fromFloor = floorOf(from);
  const toFloor = floorOf(to);
  if (fromFloor === null || toFloor === null) return null;
  if (toFloor > fromFloor) return `${floors[fromFloor].name} may not import from ${floors[toFloor].name}, a floor above it`;
  const fromFeature = featureOf(from);
  const toFeature = featureOf(to);
  if (fromFeature === null || toFeature === null || fromFeature === toFeature) return null;
  for (const feature of [fromFeature, toFeature]) {
    if (!featureOrder.includes(feature)) return `the feature "${feature}" has no place in the feature order`;
  }
  if (featureOrder.indexOf(toFeature) > featureOrder.indexOf(fromFeature)) {
    return `the feature "${fromFeature}" may not import "${toFeature}", which comes after it in the feature order (hand it off through the wiring instead)`;
  }
  return null;
}

const layersRule = {
  meta: {
    type: 'problem',
    docs: { description: 'Imports follow the floors of src/ and the order of the features' },
    schema: [],
  },
  create(context) {
    const root = context.cwd;
    const file = path.relative(root, context.filename).split(path.sep).join('/');
    const check = (node) => {
      const source = node.source;
      if (!source || source.type !== 'Literal' || typeof source.value !== 'string') return;
      const target = targetOf(file, source.value);
      if (target === null) return;
      const why = layerViolation(file, target);
      if (why) context.report({ node: source, message: `Import of "${source.value}": ${why}. See docs/ARCHITECTURE.md.` });
    };
    return Object.fromEntries(importKinds.map((kind) => [kind, check]));
  },
};

export const layersPlugin = { rules: { layers: layersRule } };
