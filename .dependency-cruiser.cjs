// The layers of the app, checked by `npm test` (scripts/test.ts) and `npm run check:imports`.
// Tests may reach across them; the app's own files may not.
const TEST = '\\.test\\.tsx?$';
const CORE = '^src/(model|dao|request|common|sync|commands)/';

// The layers from the top: a folder imports only the folders below it (request and dao stand side
// by side and do not import each other; platform, model and settings.ts form the ground).
const ABOVE = {
  commands: ['pages', 'widget'],
  sync: ['pages', 'widget', 'commands'],
  request: ['pages', 'widget', 'commands', 'sync', 'dao'],
  dao: ['pages', 'widget', 'commands', 'sync', 'request'],
  common: ['pages', 'widget', 'commands', 'sync', 'request', 'dao'],
  'platform|model': ['pages', 'widget', 'commands', 'sync', 'request', 'dao', 'common'],
};
const layerRules = Object.entries(ABOVE).map(([layer, above]) => ({
  name: `layer-${layer.replace('|', '-')}`,
  comment: `src/${layer} imports only the layers below it: none of ${above.join(', ')}.`,
  severity: 'error',
  from: { path: layer === 'platform|model' ? '^src/((platform|model)/|settings\\.ts$)' : `^src/${layer}/`, pathNot: TEST },
  to: { path: `^src/(${above.join('|')})/` },
}));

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
    exclude: { path: '^(dist|dist-test)/' },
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
