// The layers of the app, checked by `npm test` (scripts/test.ts) and `npm run check:imports`.
// Tests may reach across them; the app's own files may not.
const TEST = '\\.test\\.tsx?$';
/**
 * The folders that `core-no-react` and `core-no-ui` start from. The closing slash makes it match
 * folders only: `src/dao/reads.ts` is in, while `src/settings.ts` and `src/platform/` are out, so
 * of these rules just their `ground` row keeps them off pages and widgets. A new core folder has
 * to be added here as well as to `LAYERS`.
 */
const CORE = '^src/(model|dao|request|common|sync|commands)/';

// The layers from the top: pages, widget, commands, sync, then request and dao side by side (they
// do not import each other), common, and at the ground platform, model and settings.ts. A layer
// imports only the layers below it.
const LAYERS = [
  ['commands', '^src/commands/', ['pages', 'widget']],
  ['sync', '^src/sync/', ['pages', 'widget', 'commands']],
  ['request', '^src/request/', ['pages', 'widget', 'commands', 'sync', 'dao']],
  ['dao', '^src/dao/', ['pages', 'widget', 'commands', 'sync', 'request']],
  ['common', '^src/common/', ['pages', 'widget', 'commands', 'sync', 'request', 'dao']],
  ['ground', '^src/((platform|model)/|settings\\.ts$)', ['pages', 'widget', 'commands', 'sync', 'request', 'dao', 'common']],
];
/**
 * Turns each row into one forbidden rule: a file under `path` may not import from the folders in
 * `above`. The `dao` row becomes `layer-dao` with the target
 * `^src/(pages|widget|commands|sync|request)/`. The names go into the pattern as they stand, so
 * each must be a folder directly under `src`. `request` and `dao` name each other, which bars both
 * directions.
 */
const layerRules = LAYERS.map(([name, path, above]) => ({
  name: `layer-${name}`,
  comment: `${path} imports none of the layers above it (${above.join(', ')}).`,
  severity: 'error',
  from: { path, pathNot: TEST },
  to: { path: `^src/(${above.join('|')})/` },
}));

// A rule reports an import when its `from` and its `to` both match, and `pathNot` takes files back
// out. In `page-no-page`, `$1` is the page name caught by `from`: for `src/pages/reader/x.ts` it
// allows `src/pages/reader/` and `src/pages/reader.tsx`, and `[/.]` keeps
// `src/pages/readerList.tsx` forbidden. `tsPreCompilationDeps` makes type-only imports count too.
// `doNotFollow` still records an import of a package, which `core-no-react` needs, but does not
// walk into it.
module.exports = {
  forbidden: [
    ...layerRules,
    {
      name: 'ui-no-store-writes',
      comment:
        'Pages and widgets change the library through src/commands: of the store they import only ' +
        'the reads (dao/reads.ts, the record list, the field parse), never the queued writes.',
      severity: 'error',
      from: { path: '^src/(pages|widget)/', pathNot: TEST },
      to: { path: '^src/dao/', pathNot: '^src/dao/(reads|recordList|article_parse)\\.ts$' },
    },
    {
      name: 'core-no-react',
      comment: 'The core runs unchanged in Node: no React, no UI library.',
      severity: 'error',
      from: { path: CORE, pathNot: TEST },
      to: { path: '^node_modules/(react|react-dom|@mui|@emotion|react-virtuoso|react-easy-crop)/' },
    },
    {
      name: 'core-no-ui',
      comment: 'The core calls no page and no widget.',
      severity: 'error',
      from: { path: CORE, pathNot: TEST },
      to: { path: '^src/(pages|widget)/' },
    },
    {
      name: 'widget-no-page',
      comment: 'Widgets open pages by name through src/pages/routes.ts.',
      severity: 'error',
      from: { path: '^src/widget/', pathNot: TEST },
      to: { path: '^src/pages/', pathNot: '^src/pages/routes\\.ts$' },
    },
    {
      name: 'page-no-page',
      comment: 'A page opens another page by name, never by importing it.',
      severity: 'error',
      from: { path: '^src/pages/([^/.]+)', pathNot: TEST },
      to: { path: '^src/pages/', pathNot: ['^src/pages/routes\\.ts$', '^src/pages/$1([/.])'] },
    },
    {
      name: 'app-no-test-code',
      comment: 'The stand-in services, browser tests, benchmarks and test support stay out of the app.',
      severity: 'error',
      from: { path: '^src/', pathNot: TEST },
      to: { path: '^(server|e2e|bench|test-support|scripts)/' },
    },
    {
      name: 'no-circular',
      comment: 'Modules of the app do not import one another in a circle.',
      severity: 'error',
      from: { path: '^src/', pathNot: TEST },
      to: { circular: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(dist|dist-test|dist-e2e)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.tsx', '.js', '.jsx', '.json'],
    },
    moduleSystems: ['es6', 'cjs'],
  },
};
