// The app's layers, as `npm run lint` checks them. Read top to bottom: each rule is one arrow that
// must not exist. Tests (`*.test.*`) and test helpers (`*.testing.*`) may reach across layers to set
// a scene; production code may not.
const notTests = '\\.(test|testing)\\.tsx?$';

// Holds the import graph to a stack of layers: a rule reports an import when the importing file
// matches `from` and the imported one matches `to`. The bottom layers and the platform forbid all
// of `^src/` except the folders in `pathNot`, so a new folder under src is closed to them until it
// is listed there. For example, src/chart may import src/reading, but importing src/store is an
// error. Rules that name their targets work the other way: a new folder stays open until it is
// added. Only rules whose `from` carries `notTests` exempt tests; src/chart's own tests, for
// instance, are held to its rule.
module.exports = {
  forbidden: [
    {
      name: 'no-cycles',
      comment: 'An import cycle means two modules cannot be understood, changed or tested apart.',
      severity: 'error',
      from: { path: '^src/' },
      to: { circular: true },
    },
    {
      name: 'reading-is-the-bottom',
      comment:
        'src/reading (AirReading, the frames, the UUIDs) imports nothing of the app, so every layer can share it.',
      severity: 'error',
      from: { path: '^src/reading/' },
      to: { path: '^src/', pathNot: '^src/reading/' },
    },
    {
      name: 'lib-is-the-bottom',
      comment: 'src/lib holds helpers for every layer (error texts) and imports nothing of the app.',
      severity: 'error',
      from: { path: '^src/lib/' },
      to: { path: '^src/', pathNot: '^src/lib/' },
    },
    {
      name: 'chart-kernel-at-the-bottom',
      comment:
        "src/chart (the plot area's arithmetic, the fold, the explorer's period tables, the read plan) is shared by the worker's reads and the screens' charts: it imports only the reading module and lib.",
      severity: 'error',
      from: { path: '^src/chart/' },
      to: { path: '^src/', pathNot: ['^src/chart/', '^src/reading/', '^src/lib/'] },
    },
    {
      name: 'store-wire-is-the-bottom',
      comment:
        "src/store/wire (the operations' types, the formats both sides read) knows neither side of the worker boundary: only the reading module, lib and the chart kernel, whose requests and results it carries.",
      severity: 'error',
      from: { path: '^src/store/wire/' },
      to: { path: '^src/', pathNot: ['^src/store/wire/', '^src/reading/', '^src/lib/', '^src/chart/'] },
    },
    {
      name: 'store-client-knows-no-worker',
      comment:
        "The page's side of the store sends operations by name; the engine, its SQL and its handler table stay in the worker's bundle.",
      severity: 'error',
      from: { path: '^src/store/client/', pathNot: notTests },
      to: { path: '^src/store/worker/' },
    },
    {
      name: 'store-worker-knows-no-client',
      comment:
        "The worker answers operations; the page's database, its channel and its opener are the page's.",
      severity: 'error',
      from: { path: '^src/store/worker/', pathNot: notTests },
      to: { path: '^src/store/client/' },
    },
    {
      name: 'only-the-store-reaches-the-worker',
      comment:
        "Outside the store nothing imports the worker's side: the page reaches it through the client, so none of it lands in the page's bundle.",
      severity: 'error',
      from: { path: '^src/', pathNot: ['^src/store/', notTests] },
      to: { path: '^src/store/worker/' },
    },
    {
      name: 'platform-knows-no-domain',
      comment: 'Platform adapters wrap browser facilities; the demo sensor may encode frames, nothing more.',
      severity: 'error',
      from: { path: '^src/platform/', pathNot: notTests },
      to: { path: '^src/', pathNot: ['^src/platform/', '^src/lib/', '^src/reading/'] },
    },
    {
      name: 'store-knows-no-controller',
      comment: 'The database serves the controller and the screens but knows neither, nor the server code.',
      severity: 'error',
      from: { path: '^src/store/', pathNot: notTests },
      to: { path: ['^src/sensor/', '^src/server/', '^src/screens/'] },
    },
    {
      name: 'server-knows-no-controller',
      comment: 'Server operations get narrow dependencies; of the sensor code they see only the reading.',
      severity: 'error',
      from: { path: '^src/server/', pathNot: notTests },
      to: { path: ['^src/sensor/', '^src/store/', '^src/screens/'] },
    },
    {
      name: 'nothing-below-screens-imports-screens',
      comment: 'Screens sit on top: only the entry point and the screens themselves import them.',
      severity: 'error',
      from: { path: '^src/', pathNot: ['^src/screens/', '^src/main\\.tsx$', notTests] },
      to: { path: '^src/screens/' },
    },
    {
      name: 'history-and-explorer-apart',
      comment:
        'The history tab and the explorer share their chart code through src/screens/chart; neither imports the other (the home screen hands the tab the explorer).',
      severity: 'error',
      from: { path: '^src/screens/history/' },
      to: { path: '^src/screens/explorer/' },
    },
    {
      name: 'explorer-and-history-apart',
      comment: 'See history-and-explorer-apart.',
      severity: 'error',
      from: { path: '^src/screens/explorer/' },
      to: { path: '^src/screens/history/' },
    },
    {
      name: 'chart-serves-both',
      comment: 'The shared chart code knows neither the tab nor the explorer.',
      severity: 'error',
      from: { path: '^src/screens/chart/' },
      to: { path: ['^src/screens/history/', '^src/screens/explorer/'] },
    },
    {
      name: 'no-unresolvable',
      comment: 'An import that resolves to nothing is a typo or a missing package.',
      severity: 'error',
      from: {},
      to: { couldNotResolve: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: ['node_modules', '\\.d\\.ts$'] },
    // TypeScript 7 has no JavaScript compiler API for the cruiser to parse with; Babel reads the syntax.
    babelConfig: { fileName: `${__dirname}/tools/lint/babel.depcruise.cjs` },
    tsConfig: { fileName: `${__dirname}/tsconfig.json` },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default'],
      extensions: ['.ts', '.tsx', '.mjs', '.js', '.d.mts'],
    },
  },
};
