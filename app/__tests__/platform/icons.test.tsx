/// <reference types="node" />
import { render, screen } from '@testing-library/react-native';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Platform, StyleSheet } from 'react-native';
import { Appbar, IconButton, List, PaperProvider } from 'react-native-paper';

import { iconNames } from '../../src/platform/icons';

const appDir = join(__dirname, '..', '..');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && /\.tsx?$/.test(entry.name))
    .map((entry) => join(entry.parentPath, entry.name));
}

/**
 * Icon names in the source: every string literal given to a prop or key whose name ends in
 * "icon" (icon, leadingIcon, trailingIcon) or is "source" (Paper's Icon), in quotes or inside the
 * braces of an expression.
 */
function iconNamesUsedIn(source: string): string[] {
  const names: string[] = [];
  const prop = /\b(?:\w*icon|source)\s*[=:]\s*/gi;
  for (let match = prop.exec(source); match; match = prop.exec(source)) {
    let rest = source.slice(match.index + match[0].length);
    if (rest.startsWith('{')) {
      let depth = 0;
      let end = 0;
      for (; end < rest.length; end += 1) {
        if (rest[end] === '{') depth += 1;
        if (rest[end] === '}' && --depth === 0) break;
      }
      rest = rest.slice(0, end);
    } else {
      rest = /^(['"])[^'"]*\1/.exec(rest)?.[0] ?? '';
    }
    // A value compared with is not drawn: status === 'worn' ? 'alert-circle' : 'alert'.
    rest = rest.replace(/(?:[!=]==?\s*(['"])[^'"]*\1)|(?:(['"])[^'"]*\2\s*[!=]==?)/g, '');
    for (const literal of rest.matchAll(/['"]([a-z0-9]+(?:-[a-z0-9]+)*)['"]/g)) {
      names.push(literal[1]);
    }
  }
  return names;
}

describe('the icon list', () => {
  test('finds icon names however the code gives them', () => {
    const sample = `
      <IconButton icon="delete" />
      <List.Icon {...props} icon={'bike'} />
      <Menu.Item leadingIcon={open ? 'menu-up' : "menu-down"} title="x" />
      const action = { icon: 'pencil', label: 'Edit' };
      <Icon source={status === 'worn' ? 'alert-circle' : 'alert'} size={16} />
      <Image source={require('../../assets/logo.png')} />
      <Text>icon="not-a-prop</Text>`;
    expect(iconNamesUsedIn(sample)).toEqual([
      'delete',
      'bike',
      'menu-up',
      'menu-down',
      'pencil',
      'alert-circle',
      'alert',
    ]);
  });

  test('holds every icon the app names', () => {
    const used = sourceFiles(join(appDir, 'src')).flatMap((file) =>
      iconNamesUsedIn(readFileSync(file, 'utf8')).map((name) => `${name} (${file})`),
    );
    expect(used.length).toBeGreaterThan(0);
    const missing = used.filter(
      (entry) => !(iconNames as readonly string[]).includes(entry.split(' ')[0]),
    );
    expect(missing).toEqual([]);
  });

  test('no module loads an icon set of its own', () => {
    const direct = sourceFiles(join(appDir, 'src')).filter((file) =>
      /from ['"](@expo\/vector-icons|react-native-vector-icons|@react-native-vector-icons)/.test(
        readFileSync(file, 'utf8'),
      ),
    );
    expect(direct).toEqual([]);
  });
});

describe('icons drawn through react-native-paper', () => {
  afterEach(() => jest.restoreAllMocks());

  const glyphOf = (name: string) =>
    String.fromCharCode(0xe000 + (iconNames as readonly string[]).indexOf(name));

  interface HostNode {
    type: string;
    props: { style?: unknown };
    children: (HostNode | string)[] | null;
  }

  /** The text of every host Text drawn in the icon font. */
  function drawnGlyphs(): string[] {
    const found: string[] = [];
    const visit = (node: HostNode | string) => {
      if (typeof node === 'string') return;
      const style = StyleSheet.flatten(node.props.style as never) as { fontFamily?: string };
      if (style?.fontFamily === 'spokewise-icons') {
        found.push((node.children ?? []).join(''));
      }
      node.children?.forEach(visit);
    };
    [screen.toJSON() as HostNode | HostNode[] | null].flat().forEach((node) => node && visit(node));
    return found;
  }

  test.each([
    ['an icon button', <IconButton key="b" icon="delete" accessibilityLabel="Delete" />, 'delete'],
    ['a list icon', <List.Icon key="l" icon="bike" />, 'bike'],
    ["the app bar's back arrow", <Appbar.BackAction key="a" onPress={() => {}} />, 'arrow-left'],
  ])('%s is a glyph of the app font', async (_, element, name) => {
    // jest runs as iOS, where Paper draws the back arrow as an image; Android and the web use the font.
    jest.replaceProperty(Platform, 'OS', 'android');
    await render(<PaperProvider>{element}</PaperProvider>);
    expect(drawnGlyphs()).toEqual([glyphOf(name)]);
  });

  test('a name outside the list draws nothing and says so', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    await render(
      <PaperProvider>
        <IconButton icon="rocket" />
      </PaperProvider>,
    );
    expect(drawnGlyphs()).toEqual(['']);
    expect(warn).toHaveBeenCalledWith('Icon "rocket" is not in iconNames (src/platform/icons.tsx)');
    warn.mockRestore();
  });
});

describe('the icon font', () => {
  const vendor = join(
    require.resolve('@expo/vector-icons/package.json'),
    '..',
    'build',
    'vendor',
    'react-native-vector-icons',
  );
  const { Font } = require('fonteditor-core');
  const outlines = (font: { get(): { glyf: { unicode?: number[]; contours?: unknown }[] } }) =>
    new Map(
      font
        .get()
        .glyf.flatMap((glyph) => (glyph.unicode ?? []).map((code) => [code, glyph.contours])),
    );
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'icons-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  test('holds the listed glyphs, the name at position i at U+E000 + i, and no others', () => {
    const out = join(dir, 'icons.ttf');
    execFileSync(process.execPath, ['scripts/build_icon_font.mjs', out], { cwd: appDir });
    const built = outlines(Font.create(readFileSync(out), { type: 'ttf' }));
    const glyphMap = JSON.parse(
      readFileSync(join(vendor, 'glyphmaps', 'MaterialCommunityIcons.json'), 'utf8'),
    );
    const source = outlines(
      Font.create(readFileSync(join(vendor, 'Fonts', 'MaterialCommunityIcons.ttf')), {
        type: 'ttf',
        subset: iconNames.map((name) => glyphMap[name]),
      }),
    );
    // The font keeps the source's glyph order, whatever order the list names them in.
    expect([...built.keys()].sort((a, b) => a - b)).toEqual(iconNames.map((_, i) => 0xe000 + i));
    iconNames.forEach((name, i) => {
      expect(built.get(0xe000 + i)).toEqual(source.get(glyphMap[name]));
    });
  });

  test('refuses a name that MaterialCommunityIcons does not have', () => {
    const script = `import('./scripts/build_icon_font.mjs').then((m) => m.buildIconFont(['bike', 'no-such-icon']))`;
    expect(() =>
      execFileSync(process.execPath, ['-e', script], { cwd: appDir, stdio: 'pipe' }),
    ).toThrow(/Not MaterialCommunityIcons names \(src\/platform\/icons.tsx\): no-such-icon/);
  });
});
