// The layers of the code, and the rule that keeps them layers: a module imports only from its
// own layer or the ones below it, and no modules import each other in a circle. The README
// names the layers. Tests, test helpers and benchmarks stand above everything and are not
// checked here.

/** Server layers, lowest first. */
const SERVER = [
  ['shared helpers', ['^src/shared/', '^server/base/']],
  ['storage and telephony', ['^server/store/', '^server/telephony/', '^server/hub[.]ts$']],
  [
    'the server parts',
    [
      '^server/auth/',
      '^server/sockets/',
      '^server/gateway/(?!index[.]ts$)',
      '^server/cluster/(?!start[.]ts$)',
      '^server/concerns/(?!commands[.]ts$)',
      '^server/services[.]ts$',
      '^server/config[.]ts$',
    ],
  ],
  ['the server assembled', ['^server/context[.]ts$']],
  [
    "the school's staff work",
    [
      '^server/staff[.]ts$',
      '^server/demo[.]ts$',
      '^server/roster/',
      '^server/concerns/commands[.]ts$',
      '^server/cluster/start[.]ts$',
    ],
  ],
  [
    'HTTP and the staff command line',
    ['^server/http/', '^server/admin/', '^server/app[.]ts$', '^server/gateway/index[.]ts$'],
  ],
  ['start-up', ['^server/main[.]ts$']],
]

/** Page layers, lowest first. */
const PAGE = [
  ['shared tables', ['^src/shared/']],
  ['modules', ['^src/ui/(api|bridge|build|motion|boot)[.]ts$', '^src/ui/audio/', '^src/ui/desk/']],
  ['stores', ['^src/ui/stores/']],
  ['views', ['^src/ui/components/', '^src/ui/views/']],
  ['the shell', ['^src/ui/App[.]vue$', '^src/ui/main[.]ts$']],
]

/**
 * A regular expression kept as a string, so dots are written [.] and need no doubled backslashes.
 * All alternatives but /testing/ are tied to the end of the path: server/store/postgres-testing.ts
 * matches through -testing[.]ts$, while /testing/ exempts everything in such a folder.
 */
const TESTS =
  '([.]test[.]ts$|/testing[.]ts$|/testing/|-testing[.]ts$|test-helpers[.]ts$|test-setup[.]ts$)'

/**
 * Turns a table into one rule per layer, forbidding imports from the layers after it, so the order
 * of the rows is the policy. Listing the layer's own paths in the target's pathNot lets a file
 * that matches both its own layer and a higher one count as its own. A file that matches no row
 * gets no layer rule, so a new folder has to be added to a table.
 */
function layerRules(layers, side) {
  const rules = []
  layers.forEach(([name, paths], i) => {
    const above = layers.slice(i + 1).flatMap(([, p]) => p)
    if (above.length === 0) return
    rules.push({
      name: `${side}: ${name} imports from above`,
      comment: `${name} may import only from its own layer or the ones below it`,
      severity: 'error',
      from: { path: paths, pathNot: TESTS },
      to: { path: above, pathNot: [...paths, TESTS] },
    })
  })
  // The top layer has nothing above it and adds no rule: the seven server layers give six rules,
  // the five page layers four.
  return rules
}

// tsPreCompilationDeps makes type-only imports count too, for circles as well as layers. 'page:
// never the server' has no TESTS exemption, so it also holds for tests under src/. The server may
// still import src/shared/, which its last rule leaves out.
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'modules that import each other, directly or round a circle',
      severity: 'error',
      from: { pathNot: TESTS },
      to: { circular: true, pathNot: TESTS },
    },
    ...layerRules(SERVER, 'server'),
    ...layerRules(PAGE, 'page'),
    {
      name: 'host and bridge: only the shared tables',
      severity: 'error',
      from: { path: ['^src/main/', '^src/desktop-bridge/'], pathNot: TESTS },
      to: { path: ['^src/ui/', '^server/'] },
    },
    {
      name: 'page: never the server',
      severity: 'error',
      from: { path: '^src/' },
      to: { path: '^server/' },
    },
    {
      name: 'server: never the page',
      severity: 'error',
      from: { path: '^server/', pathNot: TESTS },
      to: { path: '^src/(ui|main|desktop-bridge)/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: ['^node_modules', '^dist/', '^build/'] },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.mts', '.mjs', '.js', '.vue', '.d.mts', '.d.ts'],
    },
  },
}
