/*
 * Checks that the app language, not a row's own style, decides the row's direction and where lines
 * that are not text start, and that a text's direction is judged from its characters.
 */
import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';
import { setLanguage } from '../../support';
import { readingStart, Row, writtenRightToLeft } from './Row';

// The language outlives a test, so the 'en' case would otherwise carry over into later ones.
afterEach(() => setLanguage('fa'));

it.each([
  ['fa', 'row-reverse', 'flex-end'],
  ['en', 'row', 'flex-start'],
] as const)(
  'in %s a row runs %s and a line that is not text starts at %s',
  (language, direction, start) => {
    setLanguage(language);
    // A row's own style cannot turn it back to the other direction.
    render(<Row testID="r" style={{ flexDirection: 'row', gap: 8 }} />);
    const style = StyleSheet.flatten(screen.getByTestId('r').props.style);
    expect(style).toMatchObject({ flexDirection: direction, gap: 8 });
    expect(readingStart()).toBe(start);
  },
);

// Digits alone do not decide: a leading 2 before Persian words still gives true, a bare date
// false.
it.each([
  ['خوش آمدید', true],
  ['2 سرور جدید', true],
  ['🔔 New entry servers', false],
  ['1405/10/02', false],
  ['', false],
])('%j is written right to left: %s', (text, expected) => {
  expect(writtenRightToLeft(text)).toBe(expected);
});
