import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import * as ts from 'typescript';

import { outDir, subsetIconSet, type IconSetName } from './subset';
import used from './used.json';

describe('the icon fonts in assets/icons', () => {
  test.each(Object.keys(used) as IconSetName[])(
    '%s holds exactly the listed icons, as the subsetter makes it now',
    async (set) => {
      const { glyphs, font } = await subsetIconSet(set);
      const committed = JSON.parse(readFileSync(join(outDir, `${set}.json`), 'utf8'));
      expect(Object.keys(committed).sort()).toEqual([...used[set]].sort());
      expect(committed).toEqual(glyphs);
      // Run `npm run icons` after changing tools/icons/used.json.
      expect(readFileSync(join(outDir, `${set}.ttf`)).equals(font)).toBe(true);
      // Cut down: a few kilobytes, not the full font.
      expect(font.length).toBeLessThan(8 * 1024);
    },
  );
});

/** A source file: its path under src/ and its text. */
interface Source {
  file: string;
  text: string;
}

/** The app's own source: every module under src/, whatever its name, tests aside. */
function appSources(): Source[] {
  const root = join(__dirname, '../../src');
  return readdirSync(root, { recursive: true, encoding: 'utf8' })
    .filter((name) => /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name))
    .map((file) => ({ file, text: readFileSync(join(root, file), 'utf8') }));
}

/** What an icon name looks like; other texts that reach an icon (an image's path) are not one. */
const iconName = /^[a-z][a-z0-9-]*$/;

/** The properties that take a Paper icon, on any element, and the icon fields of tables. */
const paperIconProps = new Set(['icon', 'source']);
/** The elements whose `name` is an icon of a set of their own. */
const namedIcons: Record<string, IconSetName> = {
  MaterialIcons: 'MaterialIcons',
  CommunityIcons: 'MaterialCommunityIcons',
};

type FunctionNode = ts.FunctionDeclaration | ts.ArrowFunction | ts.FunctionExpression;

const nameOf = (name: ts.Node | undefined): string | undefined =>
  name && (ts.isIdentifier(name) || ts.isStringLiteral(name)) ? name.text : undefined;

/** The name a function goes by: its own, or that of the constant it is assigned to. */
function functionName(fn: FunctionNode): string | undefined {
  if (fn.name) return fn.name.text;
  return ts.isVariableDeclaration(fn.parent) ? nameOf(fn.parent.name) : undefined;
}

/**
 * The icon names that the app's source asks for, by set. Every expression given to an icon
 * property is read as far as it can be followed: quoted names, both arms of a condition, either
 * side of `??` and `||`, Paper's `{ source }` objects, constants, the arguments a function's
 * parameter is called with across the source, and what a function of the source returns. An
 * icon name built from pieces cannot be checked: such expressions are given in `unreadable`.
 */
function iconNames(sources: Source[]) {
  const found = { MaterialCommunityIcons: new Set<string>(), MaterialIcons: new Set<string>() };
  const unreadable: string[] = [];
  const files = sources.map(({ file, text }) =>
    ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TSX),
  );

  // What the source holds by name, for following a value to where it comes from.
  const functions = new Map<string, FunctionNode[]>();
  const calls = new Map<string, ts.CallExpression[]>();
  const elements = new Map<string, ts.JsxAttributes[]>();
  const constants = new Map<string, ts.Expression[]>();
  const add = <T>(map: Map<string, T[]>, key: string | undefined, value: T) => {
    if (key !== undefined) map.set(key, [...(map.get(key) ?? []), value]);
  };
  const index = (node: ts.Node) => {
    if (ts.isFunctionDeclaration(node) || ts.isArrowFunction(node) || ts.isFunctionExpression(node))
      add(functions, functionName(node), node);
    else if (ts.isCallExpression(node) && ts.isIdentifier(node.expression))
      add(calls, node.expression.text, node);
    else if (ts.isJsxOpeningElement(node) || ts.isJsxSelfClosingElement(node))
      add(elements, node.tagName.getText(), node.attributes);
    else if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name) && node.initializer)
      add(constants, node.name.text, node.initializer);
    ts.forEachChild(node, index);
  };
  files.forEach(index);

  const attribute = (attributes: ts.JsxAttributes, name: string) =>
    attributes.properties.filter(
      (a): a is ts.JsxAttribute => ts.isJsxAttribute(a) && nameOf(a.name) === name,
    );

  /** Where a parameter of a function gets its values: its calls, or its elements for a prop. */
  function argumentsOf(parameter: ts.ParameterDeclaration, binding?: ts.BindingElement) {
    const fn = parameter.parent as FunctionNode;
    const name = functionName(fn);
    if (name === undefined) return [];
    if (binding) {
      const prop = nameOf(binding.propertyName ?? binding.name);
      return (elements.get(name) ?? []).flatMap((attributes) =>
        attribute(attributes, prop ?? '').flatMap((a) => (a.initializer ? [a.initializer] : [])),
      );
    }
    const position = fn.parameters.indexOf(parameter);
    return (calls.get(name) ?? []).flatMap((call) =>
      position < call.arguments.length ? [call.arguments[position]] : [],
    );
  }

  /** The values of an identifier: a parameter of a function around it, or a constant. */
  function origins(identifier: ts.Identifier): ts.Node[] {
    for (let node: ts.Node | undefined = identifier.parent; node; node = node.parent) {
      if (!(
        ts.isFunctionDeclaration(node) ||
        ts.isArrowFunction(node) ||
        ts.isFunctionExpression(node)
      ))
        continue;
      for (const parameter of node.parameters) {
        if (ts.isIdentifier(parameter.name) && parameter.name.text === identifier.text)
          return argumentsOf(parameter);
        if (ts.isObjectBindingPattern(parameter.name)) {
          const binding = parameter.name.elements.find((e) => nameOf(e.name) === identifier.text);
          if (binding) return argumentsOf(parameter, binding);
        }
      }
    }
    // A constant of the same file; names of other files' constants mean other things.
    return (constants.get(identifier.text) ?? []).filter(
      (value) => value.getSourceFile() === identifier.getSourceFile(),
    );
  }

  /** The texts that `node`, given where an icon goes, can evaluate to. */
  function values(node: ts.Node, seen = new Set<ts.Node>()): string[] {
    if (seen.has(node)) return [];
    seen.add(node);
    const more = (next: ts.Node) => values(next, seen);
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) return [node.text];
    if (ts.isTemplateExpression(node)) {
      unreadable.push(`${node.getSourceFile().fileName}: ${node.getText()}`);
      return [];
    }
    if (ts.isJsxExpression(node)) return node.expression ? more(node.expression) : [];
    if (ts.isConditionalExpression(node)) return [...more(node.whenTrue), ...more(node.whenFalse)];
    if (ts.isBinaryExpression(node)) {
      const op = node.operatorToken.kind;
      if (op === ts.SyntaxKind.QuestionQuestionToken || op === ts.SyntaxKind.BarBarToken)
        return [...more(node.left), ...more(node.right)];
      if (op === ts.SyntaxKind.AmpersandAmpersandToken || op === ts.SyntaxKind.CommaToken)
        return more(node.right);
      return [];
    }
    if (
      ts.isParenthesizedExpression(node) ||
      ts.isAsExpression(node) ||
      ts.isSatisfiesExpression(node) ||
      ts.isNonNullExpression(node) ||
      ts.isTypeAssertionExpression(node)
    )
      return more(node.expression);
    if (ts.isArrayLiteralExpression(node)) return node.elements.flatMap(more);
    if (ts.isObjectLiteralExpression(node))
      return node.properties.flatMap((property) => {
        if (!paperIconProps.has(nameOf(property.name) ?? '')) return [];
        if (ts.isPropertyAssignment(property)) return more(property.initializer);
        if (ts.isShorthandPropertyAssignment(property)) return more(property.name);
        return [];
      });
    if (ts.isIdentifier(node)) return origins(node).flatMap(more);
    if (ts.isCallExpression(node) && ts.isIdentifier(node.expression))
      // What a function of the source returns; a function from elsewhere (require) gives none.
      return (functions.get(node.expression.text) ?? []).flatMap((fn) => {
        if (fn.body && !ts.isBlock(fn.body)) return more(fn.body);
        const returned: ts.Node[] = [];
        const visit = (inner: ts.Node) => {
          if (ts.isReturnStatement(inner) && inner.expression) returned.push(inner.expression);
          else if (!ts.isFunctionLike(inner)) ts.forEachChild(inner, visit);
        };
        if (fn.body) ts.forEachChild(fn.body, visit);
        return returned.flatMap(more);
      });
    // A render function draws its icon with an element of its own, which is read there.
    return [];
  }

  const take = (set: IconSetName, node: ts.Node) => {
    for (const name of values(node)) if (iconName.test(name)) found[set].add(name);
  };
  const visit = (node: ts.Node) => {
    if (ts.isJsxAttribute(node) && node.initializer) {
      const prop = nameOf(node.name) ?? '';
      const element = node.parent.parent.tagName.getText();
      if (paperIconProps.has(prop)) take('MaterialCommunityIcons', node.initializer);
      else if (prop === 'name' && element in namedIcons)
        take(namedIcons[element], node.initializer);
    } else if (ts.isPropertyAssignment(node) && nameOf(node.name) === 'icon') {
      // The icon fields of tables, such as the rotation choices'.
      take('MaterialCommunityIcons', node.initializer);
    }
    ts.forEachChild(node, visit);
  };
  files.forEach(visit);
  return { ...found, unreadable };
}

describe('reading icon names from source', () => {
  const read = (text: string) => {
    const { MaterialCommunityIcons, MaterialIcons, unreadable } = iconNames([
      { file: 'sample.tsx', text },
    ]);
    return {
      community: [...MaterialCommunityIcons].sort(),
      material: [...MaterialIcons].sort(),
      unreadable: unreadable.length,
    };
  };
  const community = (...names: string[]) => ({ community: names, material: [], unreadable: 0 });

  test.each<[string, string, ReturnType<typeof read>]>([
    ['a quoted property', '<Button icon="pencil" />', community('pencil')],
    ['a quoted expression', "<Icon source={'check'} size={20} />", community('check')],
    [
      'both arms of a condition',
      "<IconButton icon={shown ? 'eye-off' : 'eye'} />",
      community('eye', 'eye-off'),
    ],
    [
      'a condition whose test compares with a text',
      "<IconButton icon={mode === 'edit' ? 'pencil' : 'eye'} />",
      community('eye', 'pencil'),
    ],
    [
      'an arm that is no icon at all',
      "<Button icon={saving ? undefined : 'content-save'} />",
      community('content-save'),
    ],
    [
      'nested braces before the name',
      "<Icon source={open ? { source: 'menu-up', direction: 'rtl' } : 'menu-down'} />",
      community('menu-down', 'menu-up'),
    ],
    [
      'a fallback and a choice',
      "<Icon source={(custom ?? (wide && 'arrow-right')) || 'arrow-left'} />",
      community('arrow-left', 'arrow-right'),
    ],
    [
      'a constant of the file',
      "const icon = open ? 'menu-up' : 'menu-down';\nconst x = <Icon source={icon} />;",
      community('menu-down', 'menu-up'),
    ],
    [
      'a render function with an icon of its own, its other props left alone',
      '<Searchbar icon={({ size }) => <DecorativeIcon source="magnify" size={size} testID="search-icon" />} />',
      community('magnify'),
    ],
    [
      'the arguments of a helper that draws its parameter',
      'function title(icon: string, text: string) { return <Icon source={icon} />; }\n' +
        "const a = title('wifi', 'Wi-Fi');\nconst b = title(on ? 'volume-high' : 'volume-off', 'x');",
      community('volume-high', 'volume-off', 'wifi'),
    ],
    [
      'the props of a component that draws one',
      'function Row({ glyph }: { glyph: string }) { return <Icon source={glyph} />; }\n' +
        "const a = <Row glyph={on ? 'check' : 'close'} />;",
      community('check', 'close'),
    ],
    [
      'what a function returns',
      "function arrow(up: boolean) { if (up) return 'arrow-up'; return 'arrow-down'; }\n" +
        '<Icon source={arrow(true)} />',
      community('arrow-down', 'arrow-up'),
    ],
    [
      'the icon fields of a table',
      "const choices = [{ value: 0, name: '위쪽', icon: 'arrow-up' }];",
      community('arrow-up'),
    ],
    [
      "a set's own icon element, after a property with an arrow in it",
      "<MaterialIcons onPress={() => go()} name={online ? 'wifi-tethering' : 'wifi-tethering-off'} />",
      { community: [], material: ['wifi-tethering', 'wifi-tethering-off'], unreadable: 0 },
    ],
    [
      'neither an image nor a page name',
      '<Image source={require(\'../x.png\')} />\n<Stack.Screen name="Root" />',
      community(),
    ],
    [
      'a name built from pieces, which cannot be checked',
      '<Icon source={`wifi-${state}`} />',
      { community: [], material: [], unreadable: 1 },
    ],
  ])('finds %s', (_form, text, expected) => {
    expect(read(text)).toEqual(expected);
  });
});

describe('the icons the source asks for', () => {
  const found = iconNames(appSources());

  test('are found where the app draws them', () => {
    // A change in how icons are written would otherwise leave this test with nothing to check.
    expect([...found.MaterialCommunityIcons]).toEqual(
      expect.arrayContaining(['refresh', 'pencil', 'arrow-up', 'wifi', 'radiobox-marked']),
    );
    expect([...found.MaterialIcons].sort()).toEqual(['wifi-tethering', 'wifi-tethering-off']);
  });

  test('are all names the scan can read', () => {
    expect(found.unreadable).toEqual([]);
  });

  test.each(Object.keys(used) as IconSetName[])('%s: every one is in the cut-down font', (set) => {
    const glyphs = JSON.parse(readFileSync(join(outDir, `${set}.json`), 'utf8'));
    expect([...found[set]].filter((name) => !(name in glyphs))).toEqual([]);
  });
});
