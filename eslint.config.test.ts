/*
 * Runs the project's own ESLint configuration over short pieces of code held in strings and
 * compares the names of the rules that fire. Each piece is linted under a chosen path, since the
 * path decides which configuration blocks apply. Two linters share the work: one has type
 * information switched off and accepts invented paths, the other keeps it and needs paths the
 * project knows. Both go through the same helper, which returns warnings and errors alike. Most
 * checks compare the whole list, so an unexpected extra finding fails them too.
 */
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// Files that do not exist are linted without types: the rules that read types need a file the
// project knows, so those are tried at the path of a real one.
const untyped = new ESLint({
  cwd: import.meta.dirname,
  overrideConfig: {
    languageOptions: { parserOptions: { projectService: false, project: null } },
    rules: { '@typescript-eslint/no-floating-promises': 'off', '@typescript-eslint/no-misused-promises': 'off' },
  },
});
/**
 * No overrides here: this one runs the configuration exactly as it stands, type information
 * included.
 */
const typed = new ESLint({ cwd: import.meta.dirname });

/** The rules that fired on `code` as if it stood at `filePath`. */
async function findings(filePath: string, code: string, eslint = untyped): Promise<string[]> {
  // One piece of text gives one result. The text is linted in place of whatever is on disk at that
  // path, and no file is written.
  const [result] = await eslint.lintText(code, { filePath });
  // A parse error has no rule id, so its message is returned instead. A broken snippet then fails
  // the comparison rather than passing as code without findings.
  return result!.messages.map((m) => m.ruleId ?? m.message);
}

// Each row gives a name, the importing file and the import it tries. When two layers bind the same
// file, the later one's options replace the earlier one's instead of adding to them. The rows
// under src/data/db that reach for state therefore check that the storage layer repeats the bans
// of data as a whole.
describe('the layer rule', () => {
  it.each([
    ['core reaches nothing above it', 'src/core/clock.ts', '../domain/models'],
    ['domain never reaches data', 'src/domain/plan.ts', '../data/db/database'],
    ['domain never reaches the texts', 'src/domain/story.ts', '../l10n/strings'],
    ['domain never reaches the protocol', 'src/domain/competition/scores.ts', '../../protocol/rooms'],
    ['storage never reaches the sync', 'src/data/db/migration.ts', '../sync/sync_records'],
    ['storage never reaches the rooms', 'src/data/db/tabs/x.ts', '../../rooms/room_matters'],
    ['domain never reaches state', 'src/domain/competition/scores.ts', '../../state/providers'],
    ['domain never reaches ui', 'src/domain/plan.ts', '../ui/routes'],
    ['data never reaches notifications', 'src/data/repositories/x.ts', '../../notifications/reconciler'],
    ['data never reaches state', 'src/data/db/tabs/x.ts', '../../../state/container'],
    ['data never reaches ui', 'src/data/rooms/x.ts', '../../ui/routes'],
    ['notifications never reach state', 'src/notifications/x.ts', '../state/app_service'],
    ['notifications never reach ui', 'src/notifications/x.ts', '../ui/routes'],
    ['state never reaches ui', 'src/state/providers/rooms.ts', '../../ui/app_routes'],
    ['ui never reaches the entry files', 'src/ui/screens/home/x.tsx', '../../../app'],
    ['ui never reaches start-up', 'src/ui/x.ts', '../bootstrap'],
    ['platform never reaches data', 'src/platform/keystore/keystore.ts', '../../data/db/database'],
    ['a product file never imports a test helper', 'src/state/app_service.ts', '../data/db/database.testing'],
    ['protocol reaches only core and domain', 'src/protocol/paths.ts', '../data/db/database'],
    ['server reaches only core, domain and protocol', 'server/store/port.ts', '../../src/data/db/database'],
    ['server never reaches the ui', 'server/routes/index.ts', '../../src/ui/routes'],
    ['src never reaches server', 'src/data/cloud/transport.ts', '../../../server/service'],
    ['a test under src never reaches server', 'src/data/sync/x.test.ts', '../../../server/testing/start_test_service.testing'],
  ])('%s', async (_, filePath, target) => {
    // The rule reads only the import's text, so the target need not exist. The imported name is
    // exported again to keep the unused-variable rule quiet, which leaves exactly one finding.
    expect(await findings(filePath, `import { x } from '${target}';\nexport const y = x;\n`)).toEqual(['no-restricted-imports']);
  });

  // The counterpart of the table above: it shows that the patterns do not catch too much. For
  // example, '../../src/protocol/paths' passes from server/ because the pattern there excludes
  // core, domain and protocol after src/. The loopback row passes because no layer binds that
  // folder.
  it.each([
    ['ui uses state', 'src/ui/screens/home/x.tsx', '../../../state/providers'],
    ['domain uses core', 'src/domain/plan.ts', '../core/hijri'],
    ['the texts use domain', 'src/l10n/strings.ts', '../domain/models'],
    ['storage uses its own worker', 'src/data/db/tabs/x.ts', '../worker/protocol'],
    ['data uses domain', 'src/data/repositories/x.ts', '../../domain/models'],
    ['protocol uses domain', 'src/protocol/paths.ts', '../domain/models'],
    ['server uses the protocol', 'server/routes/index.ts', '../../src/protocol/paths'],
    ['a test uses a test helper', 'src/state/app_service.test.ts', '../data/db/database.testing'],
    ['the whole-app harness renders the app', 'src/screens.testing.tsx', './app'],
    ['a loopback test start the service for the app', 'loopback/x.test.ts', '../server/testing/start_test_service.testing'],
  ])('lets %s', async (_, filePath, target) => {
    expect(await findings(filePath, `import { x } from '${target}';\nexport const y = x;\n`)).toEqual([]);
  });
});

describe('the hooks rules', () => {
  it('catch a hook called conditionally and an effect that misses a dependency', async () => {
    // The early return stands before both hooks, so they run on some renders only. The effect
    // reads id as well as text but lists only text, so a changed id would leave the document title
    // stale.
    const code = [
      "import { useEffect, useState } from 'react';",
      'export function Row({ id, shown }: { id: number; shown: boolean }) {',
      '  if (!shown) return null;',
      '  const [text, setText] = useState(String(id));',
      '  useEffect(() => {',
      '    document.title = text + id;',
      '  }, [text]);',
      '  return <p onClick={() => setText("")}>{text}</p>;',
      '}',
      '',
    ].join('\n');
    const found = await findings('src/ui/widgets/row.tsx', code);
    // These look for single rules rather than the whole list, because the click handler on the
    // paragraph brings accessibility findings of its own.
    expect(found).toContain('react-hooks/rules-of-hooks');
    expect(found).toContain('react-hooks/exhaustive-deps');
  });
});

describe('the order of imports', () => {
  it('puts a package before our own modules', async () => {
    // '../core/events' belongs to the parent group and 'uuid' to the external one, which the
    // configured order puts first, so this sequence is reported.
    const code = "import { a } from '../core/events';\nimport { b } from 'uuid';\nexport const y = [a, b];\n";
    expect(await findings('src/state/x.ts', code)).toEqual(['import-x/order']);
  });
});

describe('the accessibility rules', () => {
  it('catch a click on an element no keyboard can reach', async () => {
    // The div has a click handler but neither a role nor a key handler, and a separate rule
    // reports each lack.
    const code = 'export function Row({ go }: { go: () => void }) {\n  return <div onClick={go}>x</div>;\n}\n';
    expect(await findings('src/ui/widgets/row.tsx', code)).toEqual([
      'jsx-a11y-x/click-events-have-key-events',
      'jsx-a11y-x/no-static-element-interactions',
    ]);
  });
});

// The first typed lint builds the whole program's types: slow on a busy machine, and no measure of speed.
describe('the rules that read types', { timeout: 120_000 }, () => {
  // Both snippets start with this function; its declared return type is what lets the typed rules
  // see a promise.
  const asyncWork = 'async function save(): Promise<void> {}\n';

  it('catch a promise left to float', async () => {
    // The call's promise is neither awaited, returned nor caught. The path must belong to a file
    // of the project, or the typed parser would report an error instead of the rule.
    expect(await findings('src/core/events.ts', `${asyncWork}export function go(): void {\n  save();\n}\n`, typed)).toEqual([
      '@typescript-eslint/no-floating-promises',
    ]);
  });

  it('catch a promise handed where nothing waits for it', async () => {
    // An event listener is expected to return nothing, so the promise from save would be dropped
    // by the caller. No call floats here, which is why only the misuse rule fires.
    const code = `${asyncWork}export function listen(target: EventTarget): void {\n  target.addEventListener('x', save);\n}\n`;
    expect(await findings('src/core/events.ts', code, typed)).toEqual(['@typescript-eslint/no-misused-promises']);
  });
});
