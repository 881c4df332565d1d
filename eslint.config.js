/*
 * Builds the ESLint configuration that holds the app, the server and the contract to their folder
 * boundaries, on top of the recommended TypeScript and Vue rules. Two checks work together. The
 * zones judge an import by the file it resolves to, and decide which folders may be reached. The
 * patterns passed through `onlyTypes` judge the import's text, and can let a type through while
 * refusing a value. An import has to pass both: a file in `server/src/http` may reach `domain/` by
 * its zone, yet its patterns let values come only from `errors.ts`, `sessions.ts` and
 * `passwords.ts`.
 */
import { readdirSync } from 'node:fs';
import importX from 'eslint-plugin-import-x';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';

/**
 * The folder of this file, whatever directory ESLint is started from. The `target` and `from`
 * paths of the zones are resolved against it through `basePath`, and the subsystem folders are
 * read below it, so moving this file shifts both. That read happens once, while the configuration
 * loads: a new folder under `app/src/screens` gets its own zone without an edit here, and a
 * missing `app/src/screens` makes the load throw. Zones add up, so a file must satisfy each one
 * whose target covers it: one subsystem importing another passes the general screens zone and is
 * refused by its own.
 */
const root = import.meta.dirname;

/** A rule of a folder's README, named in the message so that a refusal says where the rule is written. */
const readme = (folder, rule) => `${folder}/README.md: ${rule}`;

/** The app's subsystems: each folder under screens/. */
const subsystems = readdirSync(`${root}/app/src/screens`, { withFileTypes: true }).filter((e) => e.isDirectory()).map((e) => e.name);

const fastify = ['fastify', '@fastify/*'];

/** The contract's operations carry the validation library: the app takes only their types. */
const appPatterns = [{
  group: ['@tarvelo/contract/*', 'zod'], allowTypeImports: true,
  message: readme('app/src/api', 'the app takes the types of @tarvelo/contract/operations only, so the validation library stays out of it.'),
}];

/** What the files may import only as types (`allowTypeImports`) or not at all, by the import's text. */
const onlyTypes = (files, patterns) => ({ files, rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns }] } });

/**
 * Which folder may import which, as the folder READMEs write it. Each zone's files may import
 * nothing under `from` but the `except` paths (relative to `from`).
 */
const zones = [
  {
    target: 'server/src/db', from: 'server/src', except: ['db'],
    message: readme('server/src/db', 'db/ never imports domain/, seed/, providers/, http/ or ops/, nor the modules that put the server together.'),
  },
  {
    target: 'server/src/domain', from: 'server/src', except: ['domain', 'db', 'providers', 'bus.ts'],
    message: readme('server/src/domain', 'domain/ imports db/, the bus and the provider interfaces; never http/, ops/, seed/ or the modules that put the server together.'),
  },
  {
    target: 'server/src/http', from: 'server/src', except: ['http', 'domain', 'db', 'providers', 'bus.ts'],
    message: readme('server/src/http', 'http/ imports domain/, db/ and providers/ types and the bus; never ops/, seed/ or the modules that put the server together, which pass the settings down.'),
  },
  {
    target: 'server/src/ops', from: 'server/src', except: ['ops', 'http', 'domain', 'providers'],
    message: readme('server/src/ops', 'ops/ import http/, domain/ and the providers\' types; never db/ directly, nor the modules that put the server together.'),
  },
  {
    target: 'server/src/providers', from: 'server/src',
    except: ['providers', 'domain/clock.ts', 'domain/phones.ts', 'domain/money.ts', 'domain/listing.ts', 'domain/payments.ts'],
    message: readme('server/src/providers', 'providers import nothing from ops/, http/, db/ or seed/, nor the settings of config.ts; from domain/ only the clock, the phone number rule, the money texts, the Beijing time text and the type of a settlement.'),
  },
  {
    target: 'server/src/seed', from: 'server/src', except: ['seed', 'db', 'domain'],
    message: readme('server/src/seed', 'seed/ imports db/ and domain/; never providers/, http/ or ops/.'),
  },
  {
    target: 'app/src/platform', from: 'app/src', except: ['platform'],
    message: readme('app/src/platform', 'platform/ imports nothing of api/, shell/, screens/ or components/.'),
  },
  {
    target: 'app/src/screens', from: 'app/src', except: ['screens', 'shell', 'components', 'platform', 'api', 'assets'],
    message: readme('app/src/screens', 'a screen imports shell/, components/, platform/ and api/ types, never main.ts.'),
  },
  {
    target: 'app/src/screens', from: ['app/src/platform/web', 'app/src/platform/sandbox', 'app/src/platform/native', 'app/src/platform/native.ts', 'app/src/platform/index.ts'],
    message: readme('app/src/screens', 'a screen uses the platform\'s interfaces and shared flows, never an implementation.'),
  },
  ...subsystems.map((name) => ({
    target: `app/src/screens/${name}`, from: 'app/src/screens', except: [name],
    message: readme('app/src/screens', 'a screen never imports another subsystem\'s folder.'),
  })),
  {
    target: 'app/src/shell', from: 'app/src', except: ['shell', 'platform/types.ts', 'platform/motion.ts', 'api/types.ts', 'screens', 'assets'],
    message: readme('app/src/shell', 'shell/ imports the interfaces of platform/types.ts and api/types.ts and the motion preference of platform/motion.ts, and no component.'),
  },
  {
    target: 'app/src/shell/!(views).{ts,vue}', from: 'app/src/screens',
    message: readme('app/src/shell', 'the only screens shell/ imports are the views that views.ts names.'),
  },
  {
    target: 'app/src/api', from: 'app/src', except: ['api', 'platform/types.ts', 'shell'],
    message: readme('app/src/api', 'api/ imports the interfaces of platform/types.ts and shell/; never a screen, never a platform implementation.'),
  },
  {
    target: 'contract', from: '.', except: ['contract', 'node_modules/zod'],
    message: readme('contract', 'the contract imports zod and nothing else outside itself.'),
  },
];

/**
 * Order matters, since a later entry wins for the files it matches. The Vue set follows the
 * TypeScript one so that its parser takes `.vue` files, and the entry after it hands their script
 * blocks to the TypeScript parser; the `off` rules must follow the set that turns them on. The
 * first entry excludes its paths from linting altogether only while `ignores` is its sole key. The
 * lookaheads in the patterns expect imports written with their extension: `../../api/refusal.ts`
 * escapes `/api/(?!refusal\.ts$)` and may bring values, while `../../api/refusal` or
 * `../../api/types.ts` matches and may bring types only.
 */
export default tseslint.config(
  // The native projects hold a copy of the web build.
  { ignores: ['**/dist/**', '**/node_modules/**', 'data/**', 'app/android/**', 'app/ios/**'] },
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/first-attribute-linebreak': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/html-indent': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    plugins: { 'import-x': importX },
    rules: { 'import-x/no-restricted-paths': ['error', { basePath: root, zones }] },
  },
  {
    // The server reads the time from its one clock, so tests can move it on.
    files: ['server/src/**/*.ts'],
    ignores: ['server/src/domain/clock.ts'],
    rules: {
      'no-restricted-syntax': ['error',
        { selector: "NewExpression[callee.name='Date'][arguments.length=0]", message: 'Take the time from the clock (domain/clock.ts).' },
        { selector: "CallExpression[callee.object.name='Date'][callee.property.name='now']", message: 'Take the time from the clock (domain/clock.ts).' },
      ],
    },
  },
  // Later entries replace the rule's patterns for their files, so each one lists the app's too.
  onlyTypes(['app/src/**/*.ts', 'app/src/**/*.vue'], appPatterns),
  onlyTypes(['app/src/screens/**/*.ts', 'app/src/screens/**/*.vue'], [...appPatterns, {
    regex: '/api/(?!refusal\\.ts$)', allowTypeImports: true,
    message: readme('app/src/screens', 'a screen takes the types of api/ and a refusal\'s reason (api/refusal.ts), never the transport.'),
  }]),
  onlyTypes(['server/src/domain/**/*.ts'], [
    { regex: '/providers/', allowTypeImports: true, message: readme('server/src/domain', 'domain/ takes the provider interfaces as types only.') },
    { group: fastify, message: readme('server/src/domain', 'domain/ never imports Fastify.') },
  ]),
  onlyTypes(['server/src/http/**/*.ts'], [
    { regex: '/(db|providers)/', allowTypeImports: true, message: readme('server/src/http', 'http/ takes db/ and providers/ as types only.') },
    {
      regex: '/domain/(?!(errors|sessions|passwords)\\.ts$)', allowTypeImports: true,
      message: readme('server/src/http', 'http/ takes the types of domain/, and as values only the errors, the token lookup and the production password cost: what calls the rules lives in ops/.'),
    },
  ]),
  onlyTypes(['server/src/ops/**/*.ts'], [
    { regex: '/providers/', allowTypeImports: true, message: readme('server/src/ops', 'ops/ take the providers\' types only: a provider is called through the domain or OpDeps.') },
    { group: fastify, message: readme('server/src/ops', 'ops/ never import Fastify: the registrar hands in the request.') },
  ]),
  onlyTypes(['server/src/providers/**/*.ts'], [
    { regex: '/domain/payments\\.ts$', allowTypeImports: true, message: readme('server/src/providers', 'providers take only the type of a settlement from domain/payments.ts.') },
  ]),
);
