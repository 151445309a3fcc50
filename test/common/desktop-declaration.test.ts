// The page-facing declaration as a web app meets it: one file a strict web project compiles with
// every member in use, and failure types that hold exactly the texts the shell fails with. (The
// version stamp is held to what the bridge gives in the bridge's own run, in desktop-fake's test.)
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';
import ts from 'typescript';
import { IPC_REFUSED, SIGN_IN_UNAVAILABLE } from '../../app/bridge/page-operations';
import { RequestFailure, type RuntimeAnswer } from '../../app/common/runtime-request';
import { MESSAGES as APPLE } from '../../app/sign-in/apple-signin';
import { CANCELLED, createGoogleOAuth } from '../../app/sign-in/google-oauth';
import { MESSAGES as MICROSOFT } from '../../app/sign-in/microsoft-signin';
import { createManualTimers } from '../support/manual-timers';
import { PROJECT_ROOT } from '../support/paths';

const DECLARATION = path.join(PROJECT_ROOT, 'app', 'common', 'desktop.d.ts');
const WEB_PROJECT = path.join(PROJECT_ROOT, 'test', 'fixtures', 'web-page');
const OBJECTS = ['DesktopInfo', 'DesktopAuth', 'DesktopNotifications', 'DesktopShell', 'DesktopUpdates'];

function webProgram(): ts.Program {
  const configFile = path.join(WEB_PROJECT, 'tsconfig.json');
  const read = ts.readConfigFile(configFile, ts.sys.readFile);
  const parsed = ts.parseJsonConfigFileContent(read.config, ts.sys, WEB_PROJECT);
  return ts.createProgram({ rootNames: parsed.fileNames, options: parsed.options });
}

const program = webProgram();
const checker = program.getTypeChecker();
const declaration = program.getSourceFile(DECLARATION);

function exported(name: string): ts.Type {
  assert.ok(declaration, 'the web module reaches the declaration');
  const symbol = checker.getSymbolAtLocation(declaration)?.exports?.get(ts.escapeLeadingUnderscores(name));
  assert.ok(symbol, `the declaration exports ${name}`);
  return checker.getDeclaredTypeOfSymbol(symbol);
}

/** Whether a type is `string & {}`: any other text, which the union names without listing it. */
function isAnyOtherText(type: ts.Type): boolean {
  if (!type.isIntersection() || type.types.length !== 2) return false;
  const [text, object] = type.types;
  return (
    text !== undefined &&
    object !== undefined &&
    (text.flags & ts.TypeFlags.String) !== 0 &&
    (object.flags & ts.TypeFlags.Object) !== 0 &&
    object.getProperties().length === 0
  );
}

/**
 * A union's members: its string literals, its template literals as patterns, and whether it
 * also takes any other text (`string & {}`).
 */
function membersOf(name: string): { texts: Set<string>; patterns: RegExp[]; open: boolean } {
  const type = exported(name);
  const texts = new Set<string>();
  const patterns: RegExp[] = [];
  let open = false;
  for (const member of type.isUnion() ? type.types : [type]) {
    if (member.isStringLiteral()) texts.add(member.value);
    else if (isAnyOtherText(member)) open = true;
    else if (member.flags & ts.TypeFlags.TemplateLiteral) {
      const heads = (member as ts.TemplateLiteralType).texts.map((text) =>
        text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'),
      );
      patterns.push(new RegExp(`^${heads.join('.*')}$`, 's'));
    } else assert.fail(`${name} holds ${checker.typeToString(member)}, neither a text nor a pattern`);
  }
  return { texts, patterns, open };
}

describe('a strict web project using the declaration', () => {
  test('compiles a module that uses every member, with exactOptionalPropertyTypes', () => {
    const problems = ts
      .getPreEmitDiagnostics(program)
      .map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n'));
    assert.deepEqual(problems, []);
    assert.equal(program.getCompilerOptions().exactOptionalPropertyTypes, true);
  });

  test('the module touches every member of the five objects, and asserts nothing non-null', () => {
    const module = program.getSourceFile(path.join(WEB_PROJECT, 'desktop-features.ts'));
    assert.ok(module);
    const used = new Set<string>();
    let nonNull = 0;
    const visit = (node: ts.Node): void => {
      if (ts.isPropertyAccessExpression(node)) used.add(node.name.text);
      if (ts.isBindingElement(node)) used.add((node.propertyName ?? node.name).getText(module));
      if (ts.isNonNullExpression(node)) nonNull += 1;
      ts.forEachChild(node, visit);
    };
    visit(module);
    const missing = OBJECTS.flatMap((name) =>
      exported(name)
        .getProperties()
        .map((member) => `${name}.${member.name}`)
        .filter((member) => !used.has(member.split('.')[1] ?? '')),
    );
    assert.deepEqual(missing, []);
    assert.equal(nonNull, 0);
  });

  test('the declaration is one file that imports nothing', () => {
    assert.ok(declaration);
    const imports = declaration.statements.filter(
      (s) => ts.isImportDeclaration(s) || ts.isImportEqualsDeclaration(s),
    );
    assert.deepEqual(imports, []);
    assert.deepEqual(
      program
        .getSourceFiles()
        .filter((file) => file.fileName.includes('/app/') && file.fileName.endsWith('.d.ts'))
        .map((f) => f.fileName),
      [DECLARATION],
    );
  });
});

describe('the declared failures are the texts the shell fails with', () => {
  const shared = [CANCELLED, IPC_REFUSED, SIGN_IN_UNAVAILABLE];
  const cases: ReadonlyArray<readonly [string, Readonly<Record<string, string>>, string]> = [
    ['AppleSignInFailure', APPLE, 'failedPrefix'],
    ['MicrosoftSignInFailure', MICROSOFT, 'failedPrefix'],
  ];
  for (const [name, messages, prefix] of cases) {
    test(`${name}: every text of the flow, and nothing else`, () => {
      const { texts, patterns, open } = membersOf(name);
      assert.equal(open, false, `${name} lists every text`);
      const fixed = Object.entries(messages)
        .filter(([key]) => key !== prefix)
        .map(([, text]) => text);
      assert.deepEqual([...texts].sort(), [...shared, ...fixed].sort());
      // The provider's own error word follows the prefix.
      assert.deepEqual(
        patterns.map((pattern) => pattern.test(`${messages[prefix]}invalid_client`)),
        [true],
      );
    });
  }

  test('GoogleSignInFailure and GoogleDrivePickFailure: the failures every sign-in shares', () => {
    for (const name of ['GoogleSignInFailure', 'GoogleDrivePickFailure']) {
      const { texts } = membersOf(name);
      for (const text of shared) assert.ok(texts.has(text), `${name} holds ${text}`);
    }
  });
});

/** How the token endpoint answers (a JSON body, or a text as it is), or fails, in one Google attempt. */
type Exchange =
  { status: number; body: unknown } | { status: number; text: string } | { unreachable: string };

interface GoogleWay {
  clientId?: string;
  /** false: the link door refuses the address; a text: the system's opener fails with it. */
  opens?: boolean | string;
  /** What the browser sends back; a text other than these is Google's own error word. */
  browser?: 'nothing' | 'cancel' | 'no-code' | 'code' | (string & {});
  exchange?: Exchange;
}

/** One real Google attempt that fails as the browser and the token endpoint make it: its message. */
async function googleFailure(kind: 'googleSignIn' | 'googleDrivePick', how: GoogleWay): Promise<string> {
  const timers = createManualTimers();
  const answer = (exchange: Exchange): Promise<RuntimeAnswer> => {
    if ('unreachable' in exchange) return Promise.reject(new RequestFailure(exchange.unreachable));
    const text = 'text' in exchange ? exchange.text : JSON.stringify(exchange.body);
    return Promise.resolve({
      status: exchange.status,
      text: async () => text,
      discard: async () => undefined,
    });
  };
  const oauth = createGoogleOAuth({
    openLink: async (url) => {
      if (how.opens === false) return false;
      if (typeof how.opens === 'string') throw new Error(how.opens);
      const address = new URL(url);
      const back = new URL(address.searchParams.get('redirect_uri') ?? '');
      const state = address.searchParams.get('state') ?? '';
      const browser = how.browser ?? 'code';
      if (browser === 'nothing') {
        // The tab was closed: nothing comes back, and the wait runs out.
        void timers.untilTimerSet().then(() => timers.advance(600_000));
        return true;
      }
      const query: Record<string, string> =
        browser === 'cancel'
          ? { error: 'access_denied', state }
          : browser === 'no-code'
            ? { state }
            : browser === 'code'
              ? { code: 'c', state }
              : { error: browser, state };
      back.search = new URLSearchParams(query).toString();
      void fetch(back).then(
        (r) => r.arrayBuffer(),
        () => undefined,
      );
      return true;
    },
    request: () => answer(how.exchange ?? { status: 200, body: {} }),
    timers,
  });
  const attempt = {
    clientId: how.clientId ?? 'client.apps.googleusercontent.com',
    clientSecret: '',
    signal: new AbortController().signal,
  };
  try {
    await (kind === 'googleSignIn' ? oauth.googleSignIn(attempt) : oauth.googleDrivePick(attempt));
  } catch (error) {
    return (error as Error).message;
  }
  return assert.fail('the attempt did not fail');
}

describe('Google’s failures, as its flow really fails them', () => {
  const ways: ReadonlyArray<GoogleWay> = [
    { clientId: '' },
    { opens: false },
    { browser: 'nothing' },
    { browser: 'cancel' },
    { browser: 'no-code' },
    { exchange: { unreachable: 'net::ERR_PROXY_CONNECTION_FAILED' } },
    { exchange: { unreachable: 'timed out after 60000 ms' } },
    { exchange: { status: 400, body: { error: 'invalid_grant', error_description: 'Bad Request' } } },
    { exchange: { status: 200, body: {} } },
  ];
  // Texts that are not the shell's own: the system's opener, Google's other error words, a
  // token answer that is no JSON (a proxy's error page).
  // Each carries the failure it must reach the page with, exactly as it came.
  const foreignWays: ReadonlyArray<GoogleWay & { foreign: string }> = [
    {
      opens: 'Failed to open: The system cannot find the file specified. (0x2)',
      foreign: 'Failed to open: The system cannot find the file specified. (0x2)',
    },
    { browser: 'admin_policy_enforced', foreign: 'admin_policy_enforced' },
  ];
  for (const [kind, union] of [
    ['googleSignIn', 'GoogleSignInFailure'],
    ['googleDrivePick', 'GoogleDrivePickFailure'],
  ] as const) {
    // A way that no longer fails would leave its attempt open: it fails here instead of holding the run.
    test(`${union} holds every one of them`, { timeout: 30_000 }, async () => {
      const { texts, patterns, open } = membersOf(union);
      const messages = await Promise.all(ways.map((how) => googleFailure(kind, how)));
      const notJson = await googleFailure(kind, {
        exchange: { status: 502, text: '<html><body>Bad gateway</body></html>' },
      });
      // The JSON reader's own words: they name the unexpected character.
      assert.match(notJson, /JSON/);
      const foreign = await Promise.all(foreignWays.map((how) => googleFailure(kind, how)));
      assert.deepEqual(
        foreign,
        foreignWays.map((how) => how.foreign),
        "a text that is not the shell's own reaches the page as it came",
      );
      assert.equal(open, true, `${union} takes the texts that are not the shell's own`);
      for (const message of [...foreign, notJson]) {
        assert.ok(
          !texts.has(message) && !patterns.some((pattern) => pattern.test(message)),
          `${message} is not one of the shell's own texts`,
        );
      }
      assert.equal(
        new Set(messages).size,
        ways.length,
        `each way fails its own way: ${messages.join(' | ')}`,
      );
      assert.deepEqual(
        messages.filter(
          (message) => !texts.has(message) && !patterns.some((pattern) => pattern.test(message)),
        ),
        [],
      );
    });
  }
});
