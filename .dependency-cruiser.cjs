// The house's dependency rules, checked by `npm test` (tests/unit/house.test.ts):
// dependencies run one way, from the routes down to the engines, and the browser's code
// never reaches the server's.
const PRODUCT = '^(server|build|records|directory|screens|platform|location|worker|console)/|^vite\\.config\\.ts$';
/**
 * The folders whose code runs in the browser, each of them also listed in PRODUCT. Two rules start
 * from this pattern, so a new browser folder left out of it could import Node modules or server
 * code unreported. The ban runs one way: build/ may import platform/settings, but platform/
 * importing build/settings is an error, even for a type alone, since type-only imports count.
 */
const BROWSER = '^(records|directory|screens|platform|location|worker|console)/';
/**
 * Serves both as the forbidden target and, in pathNot, as an exempt source, so files inside an
 * engine may import one another. That exemption also lets a sqlite file importing a postgres one
 * through the opener's rule, which is why the two one-engine rules exist. Files directly in
 * server/store/ don't match and stay importable. A third engine would need its folder name here
 * and its own rules against the other two.
 */
const ENGINES = '^server/store/(sqlite|postgres)/';

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-cycle',
      comment: 'No import cycle anywhere in the product: each room depends on the rooms below it only.',
      severity: 'error',
      from: { path: PRODUCT },
      to: { circular: true },
    },
    {
      name: 'engines-behind-the-opener',
      comment:
        "An engine's folder is reached only through the store's opener (server/store/open.ts) and from within the engine itself: " +
        'http/, console/, import/, pictures/ and the store interfaces use the interfaces.',
      severity: 'error',
      from: { path: PRODUCT, pathNot: ['^server/store/open\\.ts$', ENGINES] },
      to: { path: ENGINES },
    },
    {
      name: 'one-engine-at-a-time',
      comment: 'An engine never reaches into the other one.',
      severity: 'error',
      from: { path: '^server/store/sqlite/' },
      to: { path: '^server/store/postgres/' },
    },
    {
      name: 'one-engine-at-a-time-too',
      severity: 'error',
      from: { path: '^server/store/postgres/' },
      to: { path: '^server/store/sqlite/' },
    },
    {
      name: 'browser-code-stays-in-the-browser',
      comment: "The app's, the worker's and the console page's code import no Node module and nothing of the server, the build, the tools or the tests.",
      severity: 'error',
      from: { path: BROWSER },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'browser-code-imports-no-server',
      severity: 'error',
      from: { path: BROWSER },
      to: { path: '^(server|build|scripts|tests)/' },
    },
    {
      name: 'product-imports-no-tools',
      comment: 'scripts/ holds developer tools and tests/ the tests: the product runs without either.',
      severity: 'error',
      from: { path: PRODUCT },
      to: { path: '^(scripts|tests)/' },
    },
    {
      name: 'records-are-a-contract',
      comment: "The records' contract holds types and constants only: it imports nothing.",
      severity: 'error',
      from: { path: '^records/' },
      to: { pathNot: '^records/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(node_modules|dist|\\.tmp)/' },
    // Type-only imports count: they shape the design as much as the others.
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.mjs', '.js', '.d.mts', '.cjs'] },
  },
};
