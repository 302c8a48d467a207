/**
 * The layers of the repository, checked by `npm run lint` (depcruise). Each layer imports only
 * the ones below it: protocol at the bottom; server and app apart; e2e and bench on top.
 * @type {import('dependency-cruiser').IConfiguration}
 */
export default {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'A circle of imports ties every file in it to all the others: move the shared part into a module below them.',
      from: { path: '^(app|server)/src/' },
      to: { circular: true },
    },
    {
      name: 'protocol-at-the-bottom',
      severity: 'error',
      comment: 'The wire types know neither side.',
      from: { path: '^protocol/' },
      to: { path: '^(app|server|e2e|bench)/' },
    },
    {
      name: 'app-apart-from-server',
      severity: 'error',
      comment: 'The client talks to the server over the wire only; app tests may start a real server.',
      from: { path: '^app/src/' },
      to: { path: '^server/' },
    },
    {
      name: 'server-apart-from-app',
      severity: 'error',
      from: { path: '^server/' },
      to: { path: '^app/' },
    },
    {
      name: 'tests-and-benches-on-top',
      severity: 'error',
      comment: 'Nothing below imports the browser tests or the benchmarks.',
      from: { path: '^(protocol|app|server)/' },
      to: { path: '^(e2e|bench)/' },
    },
    {
      name: 'features-never-import-the-store',
      severity: 'error',
      comment: 'Route families and client features reach the store through services only.',
      from: { path: '^(server/src/routes|app/src/features)/' },
      to: { path: '^server/src/store/' },
    },
    {
      name: 'services-never-import-transport',
      severity: 'error',
      comment: 'Services are handed the hub or whatever else of the transport they push through; they may name the hub contract.',
      from: { path: '^server/src/services/' },
      to: { path: '^server/src/(routes|realtime)/', pathNot: '^server/src/realtime/hub_types[.]ts$' },
    },
    {
      name: 'hub-contract-imports-nothing',
      severity: 'error',
      comment: 'The contract between the hub and the services stands below both.',
      from: { path: '^server/src/realtime/hub_types[.]ts$' },
      to: { path: '^(server|app)/' },
    },
    {
      name: 'store-and-seeds-know-no-service',
      severity: 'error',
      comment: 'The store stands below the services, rooms and transport; seeding is handed what it needs of a service.',
      from: { path: '^server/src/store/' },
      to: { path: '^server/src/(services|rooms|routes|realtime)/' },
    },
    {
      name: 'core-and-models-know-no-page',
      severity: 'error',
      comment: 'The client core and models stand below the features that use them.',
      from: { path: '^app/src/(core|models)/' },
      to: { path: '^app/src/features/' },
    },
    {
      name: 'platform-and-toolkit-know-no-page',
      severity: 'error',
      comment: 'The platform and the toolkit define the interfaces they implement; features import them, never the reverse.',
      from: { path: '^app/src/(platform|toolkit)/' },
      to: { path: '^app/src/(features|models|core)/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(node_modules|dist|dist-e2e|\\.tsbuild)/' },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: { exportsFields: ['exports'], conditionNames: ['import', 'default'] },
  },
};
