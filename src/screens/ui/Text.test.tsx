/*
 * Pins what the shared Text and TextInput hand to the native element: the family derived from a
 * style's weight, the fixed font scaling, and the alignment that follows the language. The first
 * table calls familyForWeight directly; the other tests render an element and read its props back
 * through its testID. The language is state shared by the whole module, so the suites that switch
 * it set it back to 'fa' after each test.
 */
import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet, type StyleProp, type TextStyle } from 'react-native';
import { setLanguage } from '../../support';
import { Text, TextInput, familyForWeight } from './Text';

describe('family by weight', () => {
  // The last fontWeight in the list wins, however deep it is nested: bold followed by "400" merges
  // to "400", which gives Regular. "600" is Regular too, since bold starts at "700".
  it.each<[string, StyleProp<TextStyle>, string]>([
    ['no style', undefined, 'YekanBakh-Regular'],
    ['a single bold style', { fontWeight: 'bold' }, 'YekanBakh-Bold'],
    [
      '"800" two levels deep',
      [{ fontSize: 12 }, [null, [{ fontWeight: '800' }]]],
      'YekanBakh-Bold',
    ],
    ['"700"', { fontWeight: '700' }, 'YekanBakh-Bold'],
    ['"900"', [false, { fontWeight: '900' }], 'YekanBakh-Bold'],
    ['"600"', { fontWeight: '600' }, 'YekanBakh-Regular'],
    [
      'a later "400" after "bold"',
      [{ fontWeight: 'bold' }, { fontWeight: '400' }],
      'YekanBakh-Regular',
    ],
    [
      'a later "bold" after "400"',
      [{ fontWeight: '400' }, undefined, { fontWeight: 'bold' }],
      'YekanBakh-Bold',
    ],
  ])('%s gives the expected family', (_name, style, family) => {
    expect(familyForWeight(style)).toBe(family);
  });
});

describe('Text', () => {
  afterEach(() => setLanguage('fa'));

  it('draws the family first and its own style after it, unscaled', () => {
    // In Persian an alignment entry would stand between the family and the own style, and the
    // exact comparison below would fail.
    setLanguage('en');
    const own = [{ fontWeight: '800' as const }, { color: 'red' }];
    render(
      <Text testID="t" style={own}>
        x
      </Text>,
    );
    const props = screen.getByTestId('t').props;
    expect(props.allowFontScaling).toBe(false);
    expect(props.style).toEqual([{ fontFamily: 'YekanBakh-Bold' }, own]);
  });

  it('keeps a family its own style sets', () => {
    render(
      <Text testID="t" style={{ fontFamily: 'Mono', fontWeight: '600' }}>
        x
      </Text>,
    );
    // Weight "600" puts YekanBakh-Regular first in the list; Mono comes later and overrides it
    // when flattened.
    expect(StyleSheet.flatten(screen.getByTestId('t').props.style).fontFamily).toBe('Mono');
  });

  it('ignores an attempt to scale it and passes every other property', () => {
    render(
      <Text testID="t" allowFontScaling numberOfLines={2}>
        x
      </Text>,
    );
    const props = screen.getByTestId('t').props;
    // The fixed false is set after the caller's props are spread, so it replaces the true given
    // here.
    expect(props.allowFontScaling).toBe(false);
    expect(props.numberOfLines).toBe(2);
  });
});

describe('TextInput', () => {
  it('gets no family but ignores the font-size preference', () => {
    const style = { fontWeight: 'bold' as const };
    render(<TextInput testID="i" style={style} placeholder="p" />);
    const props = screen.getByTestId('i').props;
    expect(props.allowFontScaling).toBe(false);
    // The same bold style would give a Text YekanBakh-Bold.
    expect(StyleSheet.flatten(props.style).fontFamily).toBeUndefined();
    expect(props.placeholder).toBe('p');
  });
});

describe('Persian texts read from the right', () => {
  afterEach(() => setLanguage('fa'));

  const alignment = (element: React.ReactElement) => {
    render(element);
    return StyleSheet.flatten(screen.getByTestId('t').props.style).textAlign;
  };

  // The centred rows hold because the caller's style comes after the Persian default.
  it.each<['fa' | 'en', TextStyle | undefined, TextStyle['textAlign']]>([
    ['fa', undefined, 'right'],
    ['fa', { textAlign: 'center' }, 'center'],
    ['en', undefined, undefined],
    ['en', { textAlign: 'center' }, 'center'],
  ])('in %s a Text with the style %j aligns %s', (language, style, expected) => {
    setLanguage(language);
    expect(
      alignment(
        <Text testID="t" style={style}>
          x
        </Text>,
      ),
    ).toBe(expected);
  });

  it.each<['fa' | 'en', TextStyle['textAlign']]>([
    ['fa', 'right'],
    ['en', undefined],
  ])('in %s a TextInput, its placeholder with it, aligns %s', (language, expected) => {
    setLanguage(language);
    expect(alignment(<TextInput testID="t" placeholder="p" style={{ fontSize: 14 }} />)).toBe(
      expected,
    );
  });
});
