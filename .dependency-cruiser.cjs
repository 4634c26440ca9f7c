// The layers of the app, checked by `npm test` (scripts/test.ts) and `npm run check:imports`.
// Tests may reach across them; the app's own files may not.
const TEST = '\\.test\\.tsx?$';
const CORE = '^src/(model|dao|request|common)/';

module.exports = {
  forbidden: [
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
