const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// The app's layers, highest first; a folder may import only the folders below it.
const LAYERS = ['app', 'screens', 'services', 'state', 'api', 'ui', 'lib'];
// What each lower folder may still use beside its own files (ui and lib use nothing above them;
// state uses ui for its sign-out, which replaces the navigation stack and closes dialogs).
const ALLOWED = {
  screens: ['services', 'state', 'api', 'ui', 'lib'],
  services: ['state', 'api', 'ui', 'lib'],
  state: ['api', 'ui', 'lib'],
  api: ['lib'],
  ui: ['lib'],
  lib: [],
};

const layerRules = Object.entries(ALLOWED).map(([layer, allowed]) => {
  const banned = LAYERS.filter((l) => l !== layer && !allowed.includes(l));
  return {
    files: [`src/${layer}/**/*.ts`, `src/${layer}/**/*.tsx`],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              // Any relative path that climbs out of this folder into a banned one.
              regex: `^(\\.\\./)+(${banned.join('|')})(/|$)`,
              message: `src/${layer} may import only from ${allowed.length ? allowed.map((a) => `src/${a}`).join(', ') : 'itself'}.`,
            },
          ],
        },
      ],
    },
  };
});

// The service's rooms. Only the HTTP edge speaks fastify; the store knows no domain; a domain
// uses the domains below it by value (a type of one above, injected when the service is wired, is
// fine); none of them reaches up into the HTTP edge or the wiring.
const SERVER_DOMAINS = ['live', 'checkins', 'schedules', 'links', 'accounts', 'outbox'];
const SERVER_ALLOWED = {
  live: ['links'],
  checkins: ['schedules', 'links', 'accounts', 'outbox'],
  schedules: ['links', 'accounts', 'outbox'],
  links: ['accounts', 'outbox'],
  accounts: [],
  outbox: [],
  store: [],
};
const SERVER_EDGE = ['http', 'dev', 'app', 'service', 'settings', 'index'];
const FASTIFY = { regex: '^(fastify|@fastify/.*)$', message: 'Only server/src/http, the route plugins (*/routes.ts) and app.ts speak fastify.' };
const serverRules = Object.entries(SERVER_ALLOWED).map(([room, allowed]) => {
  const banned = SERVER_DOMAINS.filter((d) => d !== room && !allowed.includes(d));
  const patterns = [
    FASTIFY,
    { regex: `^\\.\\./(${SERVER_EDGE.join('|')})(/|$)`, message: `server/src/${room} may not reach up into the HTTP edge or the wiring.` },
  ];
  if (banned.length) {
    patterns.push({
      regex: `^\\.\\./(${banned.join('|')})(/|$)`,
      allowTypeImports: room !== 'store',
      message: room === 'store' ? 'server/src/store imports no domain.' : `server/src/${room} may use only ${allowed.length ? allowed.map((a) => `server/src/${a}`).join(', ') : 'the shared modules and the store'} by value.`,
    });
  }
  return {
    files: [`server/src/${room}/**/*.ts`],
    ignores: ['server/src/**/*.test.ts', 'server/src/*/routes.ts'],
    rules: { 'no-restricted-imports': 'off', '@typescript-eslint/no-restricted-imports': ['error', { patterns }] },
  };
});

const SECRET_NAMES = /^(code|devCode|token|phone|pin|authorization)$/i;
const LOG_METHODS = /^(log|info|warn|error|debug|trace|fatal)$/;
/** A log call (console.*, log.*, logger.*, x.log.*) that is handed a code, a token or a whole phone number. */
const noSecretInLog = {
  meta: { type: 'problem', messages: { secret: 'Logs never carry a code, a token or a whole phone number ({{name}}); mask it (maskedPhone) or leave it out.' } },
  create(context) {
    const isLogCall = (node) => {
      const c = node.callee;
      if (c.type !== 'MemberExpression' || c.property.type !== 'Identifier' || !LOG_METHODS.test(c.property.name)) return false;
      const o = c.object;
      if (o.type === 'Identifier') return ['console', 'log', 'logger'].includes(o.name);
      return o.type === 'MemberExpression' && o.property.type === 'Identifier' && ['log', 'logger'].includes(o.property.name);
    };
    const visit = (node, report) => {
      if (!node || typeof node.type !== 'string') return;
      // What a masking function returns is safe to log.
      if (node.type === 'CallExpression' && node.callee.type === 'Identifier' && /^masked/.test(node.callee.name)) return;
      if (node.type === 'Identifier' && SECRET_NAMES.test(node.name)) return report(node, node.name);
      if (node.type === 'MemberExpression') {
        if (!node.computed && node.property.type === 'Identifier' && SECRET_NAMES.test(node.property.name)) return report(node, node.property.name);
        return visit(node.object, report);
      }
      // An object's keys are names, not values: `{ phone: maskedPhone(p) }` is fine.
      if (node.type === 'Property') return visit(node.value, report);
      for (const key of ['arguments', 'properties', 'elements', 'expressions', 'quasis']) if (Array.isArray(node[key])) node[key].forEach((n) => visit(n, report));
      for (const key of ['argument', 'left', 'right', 'consequent', 'alternate', 'test']) if (node[key]) visit(node[key], report);
    };
    return {
      CallExpression(node) {
        if (!isLogCall(node)) return;
        node.arguments.forEach((a) => visit(a, (n, name) => context.report({ node: n, messageId: 'secret', data: { name } })));
      },
    };
  },
};

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/**', 'android/**', 'ios/**', '.expo/**', 'server/dist/**', 'bench/out/**', 'node_modules/**'],
  },
  {
    // Screens keep one mutable state object (useFields) that handlers read and write directly, so
    // that quick successive presses see each other's changes; the app is not built with the React
    // Compiler, whose immutability rule forbids exactly that.
    files: ['src/**/*.tsx', 'src/**/*.ts'],
    rules: { 'react-hooks/immutability': 'off' },
  },
  ...layerRules,
  ...serverRules,
  {
    files: ['server/src/*.ts'],
    ignores: ['server/src/app.ts', 'server/src/**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [FASTIFY] }] },
  },
  {
    files: ['server/src/**/*.ts', 'src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    plugins: { tovel: { rules: { 'no-secret-in-log': noSecretInLog } } },
    rules: { 'tovel/no-secret-in-log': 'error' },
  },
]);
